// Wire: the one way frames leave the server, to every socket or to the shell's control socket.
export interface Sock {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type Frame = { kind: string } & Record<string, unknown>;

const OPEN = 1;

export class Wire {
  readonly clients = new Set<Sock>();
  controlClient: Sock | null = null;

  broadcast(frame: Frame): void {
    const text = JSON.stringify(frame);
    for (const sock of this.clients) if (sock.readyState === OPEN) sock.send(text);
  }

  sendControl(frame: Frame): void {
    if (this.controlClient) reply(this.controlClient, frame);
  }
}

/** A reply to one socket; dropped when that socket has closed meanwhile. */
export function reply(sock: Sock, frame: Frame): void {
  if (sock.readyState === OPEN) sock.send(JSON.stringify(frame));
}

/** A reply already serialised (a frame's JSON text); dropped like `reply`'s. */
export function replyText(sock: Sock, text: string): void {
  if (sock.readyState === OPEN) sock.send(text);
}
