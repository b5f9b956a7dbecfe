// The headless desktop of a shell process: options from the environment, the driver on standard input, replies
// (JSON lines beginning `{"id":`) on standard output beside the console's tagged lines.
import { resolve } from 'node:path';
import type { MediaAccess } from './desktop.ts';
import { HeadlessDesktop, type HeadlessOptions } from './headlessDesktop.ts';
import { HeadlessDriver, runLineDriver } from './headlessDriver.ts';
import { SECRET_STORE_MODES, type SecretStoreMode } from './secretStore.ts';

const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : undefined);

/**
 * KELO_DESKTOP_USER_DATA (required), KELO_DESKTOP_TRACE (a file), KELO_DESKTOP_SECRETS ("unavailable" | "memory"),
 * KELO_DESKTOP_APP_DATA, KELO_DESKTOP_HOME, KELO_DESKTOP_DOCUMENTS, KELO_DESKTOP_RESOURCES, KELO_DESKTOP_VERSION,
 * KELO_DESKTOP_DARK=1, KELO_DESKTOP_NOTIFICATIONS=0, KELO_DESKTOP_MICROPHONE, KELO_DESKTOP_TAKEN_SHORTCUTS and
 * KELO_DESKTOP_SCHEME_APPS (comma lists), XDG_DATA_HOME (whose `Trash` takes deleted files); `--packaged` among the
 * arguments runs as the packaged application.
 */
export function headlessOptionsFromEnv(env: NodeJS.ProcessEnv, argv: readonly string[]): HeadlessOptions {
  const userData = env.KELO_DESKTOP_USER_DATA;
  if (!userData) throw new Error('KELO_DESKTOP_USER_DATA names the headless desktop\'s user-data folder');
  const secrets = env.KELO_DESKTOP_SECRETS ?? 'unavailable';
  if (!(SECRET_STORE_MODES as readonly string[]).includes(secrets)) throw new Error(`KELO_DESKTOP_SECRETS is "unavailable" or "memory", not "${secrets}"`);
  const opt = (name: string) => (env[name] ? resolve(env[name]!) : undefined);
  return {
    userData: resolve(userData),
    appData: opt('KELO_DESKTOP_APP_DATA'),
    home: opt('KELO_DESKTOP_HOME'),
    documents: opt('KELO_DESKTOP_DOCUMENTS'),
    dataHome: env.XDG_DATA_HOME || undefined,
    resources: opt('KELO_DESKTOP_RESOURCES'),
    trace: opt('KELO_DESKTOP_TRACE'),
    version: env.KELO_DESKTOP_VERSION || undefined,
    packaged: argv.includes('--packaged'),
    argv: [...argv],
    secretStore: secrets as SecretStoreMode,
    darkMode: env.KELO_DESKTOP_DARK === '1',
    notifications: env.KELO_DESKTOP_NOTIFICATIONS !== '0',
    microphone: (env.KELO_DESKTOP_MICROPHONE as MediaAccess | undefined) || undefined,
    takenShortcuts: list(env.KELO_DESKTOP_TAKEN_SHORTCUTS),
    schemeApps: list(env.KELO_DESKTOP_SCHEME_APPS),
  };
}

/** The desktop and its driver for this process, the driver reading standard input. */
export function startHeadless(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): { desktop: HeadlessDesktop; driver: HeadlessDriver } {
  const desktop = new HeadlessDesktop(headlessOptionsFromEnv(env, argv));
  const driver = new HeadlessDriver(desktop);
  void runLineDriver(driver, process.stdin, process.stdout);
  return { desktop, driver };
}
