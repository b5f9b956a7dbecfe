// Starting the embedded server in this process: its environment, its port, loading its module, waiting until
// it answers; the backend warm-up; and the server's ordered shutdown steps, run once at the end.
import { cpSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { errorMessage } from '../src/lib/errors.ts';
import { PORT_MAX, portRefusal, readPort } from '../src/lib/port.ts';
import { authedUrl, backendUrl, type Shell } from './context.ts';
import { loadDotEnv } from '../src/lib/dotEnv.ts';
import { applyToEnv, RESOURCE_ENV, RESOURCES_DIR_ENV } from './foundation/serverEnv.ts';
import { DEFAULT_PORT } from './foundation/settings.ts';

export { SERVER_LOAD_LIMIT_MS } from './context.ts';

export const READY_CHECKS = 50;
export const READY_INTERVAL_MS = 200;
export const WARM_INTERVAL_MS = 30_000;
export const WARM_TIMEOUT_MS = 8_000;
/** The variable by which the server module learns, before it loads, that it runs inside the shell. */
export const EMBEDDED_ENV = 'ZUB_EMBEDDED';
export const START_ERROR_TITLE = 'Kelo can’t start';
/** What a loaded server module must export for the shell to use it. */
export const REQUIRED_EXPORTS = ['port', 'token', 'controlToken', 'returnToken'] as const;

/** Why no TCP listener can be bound to `port` on 127.0.0.1 (the error's code), or null when one can. */
export function portProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    const fail = (err: unknown) => resolve((err as NodeJS.ErrnoException).code ?? 'ERR_UNKNOWN');
    probe.once('error', fail);
    try {
      probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(null)));
    } catch (err) {
      // A port out of range is refused before any listening starts.
      fail(err);
    }
  });
}

export async function portFree(port: number): Promise<boolean> {
  return (await portProblem(port)) === null;
}

/** How the boxes name the machine Kelo runs on. */
export function thisMachine(platform: string): string {
  return platform === 'darwin' ? 'this Mac' : 'this computer';
}

export function portTakenText(port: number, platform: string): string {
  return (
    `Port ${port} on ${thisMachine(platform)} is already in use. Another Kelo or a development server may be using it.\n\n` +
    'Quit it, or change the port in Settings, then relaunch Kelo.'
  );
}

/** The box for a port that cannot be bound for another reason than another listener. */
export function portUnusableText(port: number, code: string, platform: string): string {
  if (code === 'ERR_SOCKET_BAD_PORT') return `Port ${port} is not a port Kelo can listen on: a port is a whole number from 0 to ${PORT_MAX}.\n\nChange the port, then relaunch Kelo.`;
  return `Kelo can’t listen on port ${port} on ${thisMachine(platform)} (${code}).\n\nChange the port, then relaunch Kelo.`;
}

/** The box for a `PORT` that names no port: the value and the server's own refusal of it. */
export function portRefusedText(value: string): string {
  return `${portRefusal(value)}.\n\nChange PORT in the environment or in .env, then relaunch Kelo.`;
}

function wait(shell: Shell, ms: number): Promise<void> {
  return new Promise((r) => shell.clock.setTimeout(r, ms));
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const fn = (v: unknown): (() => Promise<unknown>) | null => (typeof v === 'function' ? (v as () => Promise<unknown>) : null);

/** The port to listen on, or the `PORT` value that names none. */
type WantedPort = { port: number } | { refused: string };

function prepareEnv(shell: Shell): WantedPort {
  const env = shell.env;
  const app = shell.desktop.app;
  if (env.ZUB_APP_VERSION === undefined) env.ZUB_APP_VERSION = app.version;
  if (!shell.DEV) {
    const userData = app.folder('userData');
    const resources = app.folder('resources');
    shell.chdir(userData);
    env[RESOURCES_DIR_ENV] = resources;
    for (const [name, file] of Object.entries(RESOURCE_ENV)) env[name] = join(resources, file);
    if (!existsSync(join(userData, 'scenarios'))) {
      try {
        cpSync(join(resources, 'scenarios'), join(userData, 'scenarios'), { recursive: true });
      } catch {
        // the harness's scenarios are a convenience
      }
    }
    applyToEnv(shell.settings, env, app.folder('home'));
    if (!env.ZUB_BACKEND_URL && backendUrl(shell)) env.ZUB_BACKEND_URL = backendUrl(shell);
    env.PORT = '0';
    return { port: 0 };
  }
  loadDotEnv(shell.cwd(), env, (l) => shell.log.log(l));
  const port = env.PORT === undefined ? DEFAULT_PORT : readPort(env.PORT);
  if (port === null) return { refused: env.PORT! };
  env.PORT = String(port);
  shell.settings.port = port;
  return { port };
}

/** Prepares the environment, loads the server module, reads its exports and waits until it answers. */
export async function startServer(shell: Shell): Promise<void> {
  const wanted = prepareEnv(shell);
  if ('refused' in wanted) {
    shell.log.error(`[startServer] ${portRefusal(wanted.refused)}`);
    shell.desktop.dialogs.errorBox(START_ERROR_TITLE, portRefusedText(wanted.refused));
    shell.calls.openSettings();
    return;
  }
  const { port } = wanted;
  const platform = shell.desktop.app.platform;
  const problem = port > 0 ? await portProblem(port) : null;
  if (problem !== null) {
    shell.log.error(problem === 'EADDRINUSE' ? `[startServer] port ${port} is taken` : `[startServer] port ${port} cannot be bound: ${problem}`);
    shell.desktop.dialogs.errorBox(START_ERROR_TITLE, problem === 'EADDRINUSE' ? portTakenText(port, platform) : portUnusableText(port, problem, platform));
    shell.calls.openSettings();
    return;
  }
  let mod: Record<string, unknown>;
  try {
    shell.env[EMBEDDED_ENV] = '1';
    mod = await loadWithin(shell, shell.serverLoadLimitMs);
    const missing = missingExports(mod);
    if (missing.length) throw new Error(`the server module does not export ${missing.join(', ')}`);
  } catch (err) {
    shell.log.error('[startServer] embedded server failed:', err);
    shell.desktop.dialogs.errorBox(START_ERROR_TITLE, `The embedded server failed to start:\n\n${errorMessage(err)}\n\nTry changing the port in Settings, then relaunch Kelo.`);
    shell.calls.openSettings();
    return;
  }
  shell.serverPort = num(mod.port);
  shell.serverToken = str(mod.token);
  shell.controlToken = str(mod.controlToken);
  shell.returnToken = str(mod.returnToken);
  shell.flushAnalytics = fn(mod.shutdownAnalytics);
  shell.serverShutdown = fn(mod.shutdown);
  installTrashMover(shell, mod.setTrashMover);
  shell.serverStarted = true;
  for (let i = 0; i < READY_CHECKS; i++) {
    if (await answers(shell)) return;
    if (i < READY_CHECKS - 1) await wait(shell, READY_INTERVAL_MS);
  }
}

/** The server module's load, refused once it has taken `ms` without settling. */
function loadWithin(shell: Shell, ms: number): Promise<Record<string, unknown>> {
  if (!Number.isFinite(ms)) return shell.loadServer();
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = shell.clock.setTimeout(() => {
      late = true;
      reject(new Error(`the server did not finish starting within ${Math.round(ms / 1000)} s`));
    }, ms);
    shell.loadServer().then(
      (mod) => {
        shell.clock.clearTimeout(timer);
        if (!late) return resolve(mod);
        // Nothing reaches it, but what its start-up holds is still written at quit.
        shell.serverShutdown ??= fn(mod.shutdown);
        shell.log.warn('[startServer] the server module loaded after the shell gave up on it; it stays unused');
      },
      (err: unknown) => {
        shell.clock.clearTimeout(timer);
        if (late) shell.log.warn(`[startServer] the server module failed after the shell gave up on it: ${errorMessage(err)}`);
        else reject(err);
      },
    );
  });
}

/** The exports a usable server gives: a bound port and its three tokens. */
export function missingExports(mod: unknown): string[] {
  const m = mod !== null && typeof mod === 'object' ? (mod as Record<string, unknown>) : {};
  return REQUIRED_EXPORTS.filter((name) => {
    const v = m[name];
    if (name === 'port') return !(typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 65535);
    return !(typeof v === 'string' && v !== '');
  });
}

/** Inside the shell the server's deleted notes go to the OS Trash; on its own the server deletes them. */
function installTrashMover(shell: Shell, install: unknown): void {
  if (typeof install !== 'function') return;
  try {
    (install as (mover: (path: string) => Promise<void>) => void)((path) => shell.desktop.files.trash(path));
  } catch (err) {
    shell.log.warn(`[startServer] could not hand the server the Trash: ${errorMessage(err)}`);
  }
}

/** One readiness check: the root page with the page token answers, or redirects as it takes the token. */
async function answers(shell: Shell): Promise<boolean> {
  try {
    const res = await shell.fetch(authedUrl(shell, '/'), { redirect: 'manual' });
    await res.body?.cancel();
    return res.ok || (res.status >= 300 && res.status < 400);
  } catch {
    return false;
  }
}

export function warmBackend(shell: Shell): void {
  const address = backendUrl(shell);
  if (!address) return;
  const now = shell.clock.now();
  if (now - shell.lastWarmAt < WARM_INTERVAL_MS) return;
  shell.lastWarmAt = now;
  const ctl = new AbortController();
  const timer = shell.clock.setTimeout(() => ctl.abort(), WARM_TIMEOUT_MS);
  shell
    .fetch(`${address}/healthz`, { signal: ctl.signal })
    .then((res) => res.body?.cancel())
    .catch(() => {})
    .finally(() => shell.clock.clearTimeout(timer));
}

/** The server's ordered shutdown steps (capture stopped, pending session saves written), run once. */
export function runServerShutdown(shell: Shell): Promise<void> {
  if (!shell.shutdownRun) {
    const steps = shell.serverShutdown;
    shell.shutdownRun = steps
      ? steps().then(
          () => {},
          (err: unknown) => shell.log.warn(`[boot] server shutdown failed: ${errorMessage(err)}`),
        )
      : Promise.resolve();
  }
  return shell.shutdownRun;
}
