// The shell process: the headless desktop played by driver commands on standard input, and the shell on it.
// Built beside the server's bundle (dist/shell.mjs next to dist/server.mjs), it loads that bundle; run from the
// sources, it loads src/server.ts.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startShell } from './boot.ts';
import { readCommandLine } from './commandLine.ts';
import { startHeadless } from './platform/headlessProcess.ts';
import { STOP_SIGNALS } from './quit.ts';

const here = dirname(fileURLToPath(import.meta.url));
const bundled = join(here, 'server.mjs');
const serverModule = existsSync(bundled) ? bundled : resolve(here, '..', 'src', 'server.ts');

function run(args: readonly string[]): void {
  const env = process.env;
  // A first run from a checkout keeps the desktop's folders inside it (ignored by git).
  if (!env.KELO_DESKTOP_USER_DATA) env.KELO_DESKTOP_USER_DATA = join(process.cwd(), '.kelo-desktop', 'user-data');
  const { desktop } = startHeadless(env, args);
  startShell({
    desktop,
    mainDir: here,
    loadServer: () => import(pathToFileURL(serverModule).href) as Promise<Record<string, unknown>>,
    onUncaughtException: (handler) => {
      process.on('uncaughtException', handler);
      return () => void process.off('uncaughtException', handler);
    },
    onStopSignal: (handler) => {
      for (const signal of STOP_SIGNALS) process.on(signal, handler);
      return () => STOP_SIGNALS.forEach((signal) => process.off(signal, handler));
    },
  });
}

const args = process.argv.slice(2);
const command = readCommandLine(args);
if (command.kind === 'help') {
  process.stdout.write(`${command.text}\n`);
  process.exitCode = 0;
} else if (command.kind === 'refused') {
  process.stderr.write(`${command.line}\n`);
  process.exitCode = 2;
} else run(args);
