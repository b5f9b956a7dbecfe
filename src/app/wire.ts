// Wire: the one way frames leave the server, to every socket or to the shell's control socket.
export interface Sock {
  readonly readyState: number;
  send(text: string): void;
  /**
   * Sends the UTF-8 bytes of one text frame, given in parts that go out as its fragments, so a large frame kept
   * written is neither joined nor turned into a string and back.
   */
  sendBytes?(parts: readonly Uint8Array[]): void;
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

/** `reply` of a frame already written as JSON, for a large frame whose parts are kept written. */
export function replyJson(sock: Sock, json: string): void {
  if (sock.readyState === OPEN) sock.send(json);
}

/** `reply` of a frame already written as the UTF-8 bytes of its JSON text, in parts. */
export function replyBytes(sock: Sock, parts: readonly Uint8Array[]): void {
  if (sock.readyState !== OPEN) return;
  if (sock.sendBytes) sock.sendBytes(parts);
  else sock.send(Buffer.concat(parts).toString('utf8'));
}
