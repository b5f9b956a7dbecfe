// One running instance per user-data folder, across processes: the first holds a lock file naming its process and
// listens on a local socket beside it; a later one hands its arguments over that socket and steps aside.
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, closeSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'SingletonLock';
export const SOCKET_FILE = 'SingletonSocket';
const MAX_MESSAGE = 64 * 1024;
const HANDOFF_TIMEOUT_MS = 3000;
/** How long a live holder may take to start listening before its lock counts as someone else's. */
const LISTEN_GRACE_MS = 1500;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): void;
}

export function socketPathFor(dir: string): string {
  const p = join(dir, SOCKET_FILE);
  // Local socket paths are short on most systems.
  return p.length < 100 ? p : join(tmpdir(), `kelo-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(path: string): number {
  try {
    return Number.parseInt(readFileSync(path, 'utf8'), 10);
  } catch {
    return NaN;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

function handOff(socketPath: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(socketPath);
    let reply = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), HANDOFF_TIMEOUT_MS);
    sock.on('connect', () => sock.write(`${JSON.stringify(launch)}\n`));
    sock.on('data', (d) => {
      reply += d.toString('utf8');
      if (reply.includes('\n')) done(reply.startsWith('ok'));
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(reply.startsWith('ok')));
  });
}

function listen(socketPath: string, onSecond: (launch: SecondLaunch) => void): Promise<Server> {
  const server = createServer((conn) => {
    let buf = '';
    conn.setTimeout(HANDOFF_TIMEOUT_MS, () => conn.destroy());
    conn.on('error', () => {});
    conn.on('data', (d) => {
      buf += d.toString('utf8');
      if (buf.length > MAX_MESSAGE) return void conn.destroy();
      const nl = buf.indexOf('\n');
      if (nl === -1) return;
      let launch: SecondLaunch | null = null;
      try {
        const v = JSON.parse(buf.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
        if (Array.isArray(v.argv)) launch = { argv: v.argv.filter((a): a is string => typeof a === 'string'), cwd: typeof v.cwd === 'string' ? v.cwd : '' };
      } catch {
        launch = null;
      }
      conn.end(launch ? 'ok\n' : 'bad\n');
      if (launch) onSecond(launch);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock for `dir`, or hands `launch` to the instance that holds it. Resolves the lock for the first
 * instance and null for a later one.
 */
export async function requestInstanceLock(dir: string, launch: SecondLaunch, onSecond: (launch: SecondLaunch) => void): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true });
  const lockPath = join(dir, LOCK_FILE);
  const socketPath = socketPathFor(dir);
  let refusedSince = 0;
  for (let attempt = 0; attempt < 200; attempt++) {
    let fd: number | null = null;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (fd !== null) {
      writeSync(fd, String(process.pid));
      closeSync(fd);
      removeQuietly(socketPath);
      const server = await listen(socketPath, onSecond);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        server.close();
        removeQuietly(socketPath);
        if (readPid(lockPath) === process.pid) removeQuietly(lockPath);
      };
      process.once('exit', release);
      return { release };
    }
    const pid = readPid(lockPath);
    if (pid === process.pid) throw new Error('this process already holds the instance lock');
    if (alive(pid)) {
      if (await handOff(socketPath, launch)) return null;
      if (!refusedSince) refusedSince = Date.now();
      if (Date.now() - refusedSince < LISTEN_GRACE_MS) {
        await new Promise((r) => setTimeout(r, 25));
        continue;
      }
    }
    // Left by a process that is gone (or never answers): take it over if it still names that process.
    if (readPid(lockPath) === pid || Number.isNaN(pid)) removeQuietly(lockPath);
    refusedSince = 0;
  }
  throw new Error('could not take or reach the instance lock');
}
