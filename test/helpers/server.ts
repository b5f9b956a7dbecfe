// Starts a standalone server in a temporary working folder and talks to it over real sockets.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { buildServer } from '../../tools/build.mjs';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER = join(REPO, 'src', 'server.ts');
const TSX = import.meta.resolve('tsx');
const TSX_CLI = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Every outside address points at a closed loopback port; no keys, no backend. */
export const QUIET_ENV: Record<string, string> = {
  ANTHROPIC_URL: 'http://127.0.0.1:9/v1/messages',
  OPENAI_CHAT_URL: 'http://127.0.0.1:9/v1/chat/completions',
  OPENAI_STT_URL: 'http://127.0.0.1:9/v1/audio/transcriptions',
  DEEPGRAM_URL: 'ws://127.0.0.1:9/v1/listen',
  LMSTUDIO_URL: 'http://127.0.0.1:9/v1',
  POSTHOG_HOST: 'http://127.0.0.1:9',
  ZUB_ANALYTICS: '0',
};

export function baseEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = { PORT: '0', ...QUIET_ENV };
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ', 'SYSTEMROOT']) {
    const v = process.env[name];
    if (v !== undefined) env[name] = v;
  }
  return { ...env, ...extra };
}

const madeDirs: string[] = [];
process.on('exit', () => {
  for (const d of madeDirs) rmSync(d, { recursive: true, force: true });
});

/** A fresh temporary folder, removed when the test process exits. */
export function tempDir(prefix = 'kelo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const p = join(dir, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, content);
  }
}

/**
 * How the server runs: "sources" through the loader in one process (the tests), "built" as the bundle
 * `npm run build` makes, or "tsx" through the loader's own command, a parent relaying to the server.
 */
export type RunMode = 'sources' | 'built' | 'tsx';

const bundles = new Map<string, Promise<string>>();

/**
 * The server bundled into a fresh temporary folder (with `probe` run ahead of it), built once per
 * process; the folder links the checkout's node_modules, where the bundle's dependencies load from.
 */
export function builtServer(probe?: string): Promise<string> {
  const key = probe ?? '';
  let bundle = bundles.get(key);
  if (!bundle) {
    const dir = tempDir('kelo-build-');
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'junction');
    bundle = buildServer({ outfile: join(dir, 'server.mjs'), preload: probe ? [probe] : [] }).then((r) => r.outfile);
    bundles.set(key, bundle);
  }
  return bundle;
}

export interface StartOptions {
  /** Default "sources". */
  run?: RunMode;
  /** With "built": run this bundle file rather than one built for this process. */
  bundle?: string;
  env?: Record<string, string>;
  /** Files to write into the working folder first (relative path → content). */
  files?: Record<string, string>;
  /** Reuse this working folder (a restart); it is kept when the server stops. */
  cwd?: string;
  /** Give up waiting for the banner after this long. */
  timeoutMs?: number;
  /** A module loaded into the server before it starts, talking to the caller over an IPC channel (benchmarks). */
  probe?: string;
}

export interface TestServer {
  port: number;
  token: string;
  controlToken: string;
  cwd: string;
  child: ChildProcess;
  banner: string[];
  stdout: () => string;
  stderr: () => string;
  url: (path?: string) => string;
  openPage: (opts?: OpenOptions) => Promise<TestSocket>;
  openControl: () => Promise<TestSocket>;
  /** Stops with SIGTERM (or the given signal) and resolves with the exit code. */
  stop: (opts?: { signal?: NodeJS.Signals; keepDir?: boolean }) => Promise<number | null>;
  exited: Promise<number | null>;
}

export interface OpenOptions {
  path?: string;
  token?: string | null;
  origin?: string;
  headers?: Record<string, string>;
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const ownDir = opts.cwd === undefined;
  const cwd = opts.cwd ?? tempDir();
  if (opts.files) writeFiles(cwd, opts.files);
  const run = opts.run ?? 'sources';
  const env = baseEnv(opts.env);
  // A probe talks over an IPC channel; the built server has it bundled in, the sources import it.
  let child: ChildProcess;
  if (run === 'built') {
    const bundle = opts.bundle ?? (await builtServer(opts.probe));
    child = opts.probe
      ? fork(bundle, [], { cwd, env, execArgv: ['--expose-gc'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
      : spawn(process.execPath, [bundle], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  } else if (opts.probe) {
    if (run === 'tsx') throw new Error('a probe runs with the sources or the built server');
    child = fork(SERVER, [], {
      cwd,
      env,
      execArgv: ['--expose-gc', '--import', TSX, '--import', pathToFileURL(opts.probe).href],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
  } else {
    const args = run === 'tsx' ? [TSX_CLI, SERVER] : ['--import', TSX, SERVER];
    child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  }
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));

  const banner = await new Promise<string[]>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`no banner within time\nstdout:\n${out}\nstderr:\n${err}`)), opts.timeoutMs ?? 15000);
    child.stdout!.on('data', (d: string) => {
      out += d;
      if (/THRESHOLD=.*\n\n/.test(out)) {
        clearTimeout(timer);
        res(out.split('\n'));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      rej(new Error(`server exited with ${code} before its banner\nstdout:\n${out}\nstderr:\n${err}`));
    });
  });

  const page = banner.find((l) => /^ {2}http:\/\/localhost:\d+\/\?t=/.test(l)) ?? '';
  const control = banner.find((l) => l.startsWith('  control: ')) ?? '';
  const port = Number(/localhost:(\d+)/.exec(page)?.[1]);
  const token = /\?t=([A-Za-z0-9_-]+)/.exec(page)?.[1] ?? '';
  const controlToken = /\?c=([A-Za-z0-9_-]+)/.exec(control)?.[1] ?? '';

  const sockets = new Set<TestSocket>();
  const server: TestServer = {
    port,
    token,
    controlToken,
    cwd,
    child,
    banner,
    exited,
    stdout: () => out,
    stderr: () => err,
    url: (path = '/') => `http://127.0.0.1:${port}${path}`,
    openPage: async (o = {}) => {
      const t = o.token === undefined ? token : o.token;
      const path = o.path ?? '/';
      const q = t === null ? '' : `${path.includes('?') ? '&' : '?'}t=${t}`;
      const s = await TestSocket.open(`ws://127.0.0.1:${port}${path}${q}`, {
        ...(o.origin ? { origin: o.origin } : {}),
        headers: o.headers,
      });
      sockets.add(s);
      return s;
    },
    openControl: async () => {
      const s = await TestSocket.open(`ws://127.0.0.1:${port}/control?c=${controlToken}`, {});
      sockets.add(s);
      return s;
    },
    stop: async (o = {}) => {
      for (const s of sockets) s.close();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(o.signal ?? 'SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(killer);
      }
      if (ownDir && !o.keepDir) rmSync(cwd, { recursive: true, force: true });
      return child.exitCode;
    },
  };
  return server;
}

/** Runs `fn` against a fresh standalone server and stops it afterwards, whatever happened. */
export async function withServer(opts: StartOptions, fn: (s: TestServer) => Promise<void>): Promise<void> {
  const s = await startServer(opts);
  try {
    await fn(s);
  } finally {
    await s.stop();
  }
}

export type AnyFrame = { kind: string } & Record<string, unknown>;

export class TestSocket {
  readonly frames: AnyFrame[] = [];
  private taken = new Set<number>();
  private waiters: (() => void)[] = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as AnyFrame);
      } catch {
        this.frames.push({ kind: '(unparsable)', raw: data.toString() });
      }
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((res) => ws.once('close', (code) => res({ code })));
  }

  /** Opens a socket; rejects with the refusal's HTTP status when the upgrade is refused. */
  static open(url: string, opts: { origin?: string; headers?: Record<string, string> }): Promise<TestSocket> {
    return new Promise((res, rej) => {
      const ws = new WebSocket(url, { ...(opts.origin ? { origin: opts.origin } : {}), headers: opts.headers });
      const sock = new TestSocket(ws);
      ws.once('open', () => res(sock));
      ws.once('unexpected-response', (_req, resp) => {
        rej(Object.assign(new Error(`upgrade refused: ${resp.statusCode}`), { status: resp.statusCode }));
        ws.terminate();
      });
      ws.once('error', (e) => rej(e));
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame of this kind not yet taken, waiting at most `timeoutMs`. */
  next(kind: string, timeoutMs = 3000): Promise<AnyFrame> {
    return new Promise((res, rej) => {
      const look = () => {
        for (let i = 0; i < this.frames.length; i++) {
          if (!this.taken.has(i) && this.frames[i]!.kind === kind) {
            this.taken.add(i);
            return this.frames[i]!;
          }
        }
        return null;
      };
      const found = look();
      if (found) return res(found);
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        rej(new Error(`no "${kind}" frame within ${timeoutMs} ms; got: ${this.frames.map((f) => f.kind).join(', ')}`));
      }, timeoutMs);
      const check = () => {
        const f = look();
        if (f) {
          clearTimeout(timer);
          res(f);
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  /** Resolves true when no frame of this kind arrives within `ms`. */
  async none(kind: string, ms = 300): Promise<boolean> {
    try {
      await this.next(kind, ms);
      return false;
    } catch {
      return true;
    }
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
  }
}

export { until } from './until.ts';
