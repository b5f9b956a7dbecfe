// The desktop shell as its own process on the headless desktop: the bundle `npm run build` makes (shell and
// server side by side), temporary folders, driver commands as JSON lines on its standard input.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildShell } from '../../tools/build.mjs';
import { baseEnv, REPO, tempDir, writeFiles } from './server.ts';
import { SETTINGS_PAGE } from './shellRig.ts';

/**
 * Holds the promise rather than the path, so callers that arrive while a build is running share it
 * instead of starting a second. A rejected build stays here too, and every later caller in this
 * process gets the same rejection.
 */
let bundle: Promise<string> | null = null;
let failing: Promise<string> | null = null;

/** The shell and server bundles in a fresh folder, built once per process, with a settings page beside them. */
export function shellBundle(): Promise<string> {
  bundle ??= (async () => {
    const dir = tempDir('kelo-shell-build-');
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'junction');
    await buildShell({ outfile: join(dir, 'shell.mjs') });
    mkdirSync(join(dir, 'ui'), { recursive: true });
    writeFileSync(join(dir, 'ui', 'settings.html'), SETTINGS_PAGE);
    return dir;
  })();
  return bundle;
}

/** The same shell beside a server module whose load fails. */
export function failingServerBundle(): Promise<string> {
  failing ??= (async () => {
    const good = await shellBundle();
    const dir = tempDir('kelo-shell-broken-');
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'junction');
    copyFileSync(join(good, 'shell.mjs'), join(dir, 'shell.mjs'));
    writeFileSync(join(dir, 'server.mjs'), "throw new Error('the sessions folder cannot be prepared');\n");
    return dir;
  })();
  return failing;
}

export interface ShellProcessOptions {
  packaged?: boolean;
  argv?: string[];
  /** Node's own flags, before the shell's file. */
  nodeArgs?: string[];
  env?: Record<string, string>;
  /** Files in the working folder. */
  files?: Record<string, string>;
  /** Reuse these folders (a second start). */
  cwd?: string;
  /**
   * Defaults to a folder inside `cwd`, as `resources` does, so passing only the `cwd` of an
   * earlier run also brings back what that run left in both.
   */
  userData?: string;
  resources?: string;
  bundleDir?: string;
  /** Resolve once stdout matches (default: the end of boot); null: at once. */
  readyWhen?: RegExp | null;
  timeoutMs?: number;
}

export interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface ShellProcess {
  child: ChildProcess;
  cwd: string;
  userData: string;
  resources: string;
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /** Runs a driver command; rejects when it fails. */
  cmd(command: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  state(): Promise<Record<string, unknown> & { windows: Win[]; views: View[]; tray: { tooltip: string; menu: { label?: string; enabled?: boolean }[] } | null; errorBoxes: { title: string; content: string }[]; boxes: Record<string, unknown>[]; opened: { how: string; target: string; application?: string }[] }>;
  waitTrace(name: string, match?: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  waitOut(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Quits through the driver and resolves with the exit code (killed after the bound). */
  quit(): Promise<number | null>;
  kill(): Promise<void>;
}

export interface Win {
  id: string;
  visible: boolean;
  destroyed: boolean;
  children: string[];
  options: Record<string, unknown>;
  page: { id: string; url: string; status: number; loading: boolean; destroyed: boolean };
}
export interface View {
  id: string;
  parent: string | null;
  page: { id: string; url: string; status: number; destroyed: boolean };
}

/**
 * Children still running. The exit hook can only do synchronous work, so it sends SIGKILL and
 * waits for nothing; without it, a test process that ends early would leave shells behind.
 */
const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of live) c.kill('SIGKILL');
});

export async function startShellProcess(opts: ShellProcessOptions = {}): Promise<ShellProcess> {
  const dir = opts.bundleDir ?? (await shellBundle());
  const cwd = opts.cwd ?? tempDir('kelo-shell-run-');
  if (opts.files) writeFiles(cwd, opts.files);
  const userData = opts.userData ?? join(cwd, 'user-data');
  const resources = opts.resources ?? join(cwd, 'resources');
  // The caller's `env` is spread last, so it can replace these folders as well as the defaults of
  // `baseEnv`. The returned `userData` and `resources` would not follow such a change.
  const env = baseEnv({
    KELO_DESKTOP_USER_DATA: userData,
    KELO_DESKTOP_RESOURCES: resources,
    KELO_DESKTOP_HOME: join(cwd, 'home'),
    ...opts.env,
  });
  const argv = [...(opts.packaged ? ['--packaged'] : []), ...(opts.argv ?? [])];
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), join(dir, 'shell.mjs'), ...argv], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
  live.add(child);
  let out = '';
  let err = '';
  let seq = 0;
  // Commands awaiting a reply, keyed by the id sent with them.
  const pending = new Map<number, (r: Reply) => void>();
  const outWaiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  // A chunk can end in the middle of a line, so the unfinished tail waits here. After `{"id":1,"o`
  // nothing is parsed; when `k":true}` and a newline follow, the loop cuts out the whole line and
  // leaves the buffer empty.
  let buf = '';
  child.stdout!.on('data', (d: string) => {
    out += d;
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf('\n')) !== -1) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      // Replies share standard output with the shell's log lines, and this prefix tells them
      // apart. Both stay in `out`.
      if (!line.startsWith('{"id":')) continue;
      try {
        const reply = JSON.parse(line) as Reply;
        // A reply that comes after its command timed out finds no entry and is dropped.
        pending.get(reply.id)?.(reply);
        pending.delete(reply.id);
      } catch {
        // not a reply after all
      }
    }
    for (const w of [...outWaiters]) w();
  });
  child.stderr!.on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((res) =>
    child.once('exit', (code) => {
      live.delete(child);
      for (const w of [...outWaiters]) w();
      res(code);
    }),
  );
  let done = false;
  void exited.then(() => (done = true));

  // The pattern is tested against all output since the start, so text printed before the call also
  // counts. Pass a pattern without the `g` flag, which would make `test` resume from its last
  // match.
  const waitOut = (pattern: RegExp, timeoutMs = 8000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(out)) return finish(resolve);
        if (done) finish(() => reject(new Error(`the shell exited before ${pattern}\nstdout:\n${out}\nstderr:\n${err}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms\nstdout:\n${out}\nstderr:\n${err}`))), timeoutMs);
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        outWaiters.delete(check);
        fn();
      };
      // Added before the first check, so that an immediate match removes the waiter again. The
      // check must also come after `timer` and `finish` are initialised, since it may use both at
      // once.
      outWaiters.add(check);
      check();
    });

  const cmd = (command: Record<string, unknown>, timeoutMs = 8000) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++seq;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`no reply to ${JSON.stringify(command)} within ${timeoutMs} ms\nstdout:\n${out}\nstderr:\n${err}`));
      }, timeoutMs);
      // Registered before the write, so the entry exists whenever the reply comes.
      pending.set(id, (r) => {
        clearTimeout(timer);
        if (r.ok) resolve(r.value);
        else reject(new Error(`${String(command.cmd)}: ${r.error}`));
      });
      child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });

  const proc: ShellProcess = {
    child,
    cwd,
    userData,
    resources,
    exited,
    stdout: () => out,
    stderr: () => err,
    cmd,
    state: () => cmd({ cmd: 'state' }) as ReturnType<ShellProcess['state']>,
    // The outer bound is two seconds longer than the one sent along (7000 ms for the default
    // 5000), leaving time for the driver's own answer to arrive first.
    waitTrace: (name, match = {}, timeoutMs = 5000) => cmd({ cmd: 'wait-trace', name, match, timeoutMs }, timeoutMs + 2000) as Promise<Record<string, unknown>>,
    waitOut,
    quit: async () => {
      // Written without a `pending` entry: the process exit is the answer, and any reply line is
      // ignored. After a SIGKILL the code is null.
      child.stdin!.write(`${JSON.stringify({ id: ++seq, cmd: 'quit' })}\n`);
      const killer = setTimeout(() => child.kill('SIGKILL'), 6000);
      const code = await exited;
      clearTimeout(killer);
      return code;
    },
    kill: async () => {
      if (!done) child.kill('SIGKILL');
      await exited;
    },
  };
  // Only an omitted option selects the default pattern; an explicit null skips the wait.
  const ready = opts.readyWhen === undefined ? /\[boot\] ready/ : opts.readyWhen;
  if (ready) {
    try {
      await waitOut(ready, opts.timeoutMs ?? 10_000);
    } catch (e) {
      // The caller never receives `proc` when the start fails, so the child is ended here before
      // the error goes on.
      await proc.kill();
      throw e;
    }
  }
  return proc;
}
