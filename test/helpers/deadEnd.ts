// A loopback port that no service answers on, held for as long as a test needs it: every connection is
// accepted and reset at once. A port picked and closed again may be taken by any other test meanwhile.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** What a client reports against a dead end: the reset, or a write that met it. */
export const DEAD_END_ERROR = /ECONNRESET|EPIPE|socket hang up/;

export interface DeadEnd {
  port: number;
  close: () => Promise<void>;
}

export async function deadEnd(): Promise<DeadEnd> {
  const open = new Set<Socket>();
  const server = createServer((sock) => {
    open.add(sock);
    sock.on('error', () => {});
    sock.on('close', () => open.delete(sock));
    sock.resetAndDestroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const sock of open) sock.destroy();
        server.close(() => resolve());
      }),
  };
}
