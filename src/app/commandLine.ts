// The standalone server's command line and its `.env`. Imported first by the entry file, so it runs before
// the configuration is read from the environment; loaded by the shell (or a test) it does nothing.
import { realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadDotEnv } from '../lib/dotEnv.ts';

export const USAGE = `Usage: node dist/server.mjs [--help]

Runs Kelo's app server on 127.0.0.1 and prints the page address with its token.
Its settings come from environment variables (PORT, the keys, folders and models; see the README),
and from a .env file in the working folder for the variables not set already.

Options:
  -h, --help  print this help and exit
`;

/** Exit status of a command line the server does not take. */
export const USAGE_EXIT = 2;

export type CommandLine = { help: true } | { help: false } | { error: string };

export function readCommandLine(args: readonly string[]): CommandLine {
  try {
    const { values } = parseArgs({ args: [...args], options: { help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false });
    return { help: values.help === true };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const arg = args.find((a) => a !== '--help' && a !== '-h') ?? '';
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return { error: `unexpected argument ${JSON.stringify(arg)}` };
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return { error: `unknown option ${JSON.stringify(arg)}` };
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return { error: `option ${JSON.stringify(arg)} takes no value` };
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

const here = fileURLToPath(import.meta.url);
// The server's own file: this very file in the bundle, src/server.ts beside this folder in the sources.
const serverFiles = [here, resolve(dirname(here), '..', 'server.ts')];

function startedAsProgram(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return serverFiles.includes(realpathSync(entry));
  } catch {
    return false;
  }
}

/** True when node was asked to run the server's file: node names a module by its real path, the command line may not. */
export const runsAsProgram = startedAsProgram();

if (runsAsProgram) {
  const line = readCommandLine(process.argv.slice(2));
  if ('error' in line) {
    process.stderr.write(`[boot] ${line.error} — see --help\n`);
    process.exit(USAGE_EXIT);
  }
  if (line.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  loadDotEnv(process.cwd(), process.env);
}
