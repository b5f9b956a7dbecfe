// The shell process's command line: `--help` prints the usage, an unknown flag is refused before anything
// starts. Debugging switches are known here so that a packaged build can refuse them with its own line.
import { parseArgs } from 'node:util';
import { DEBUG_SWITCHES } from './boot.ts';

export const USAGE = [
  'Usage: node dist/shell.mjs [options] [link]',
  '  --packaged          run as the packaged application: its data folder, onboarding, no .env',
  '  --help, -h          print this and exit',
  '  --inspect[=…] …     a debugging switch: taken in development, refused by a packaged build; the others are',
  `                      ${DEBUG_SWITCHES.slice(1).map((s) => `--${s}`).join(', ')}`,
  '  link                a kelo:// or zub:// link, handed to the shell already running when there is one',
  'The headless desktop takes its folders from KELO_DESKTOP_* variables (shell/platform/headlessProcess.ts).',
].join('\n');

export type ShellCommand = { kind: 'run' } | { kind: 'help'; text: string } | { kind: 'refused'; line: string };

/** What the command line asks for; a refusal names the flag and points at `--help`. */
export function readCommandLine(args: readonly string[]): ShellCommand {
  const refused = (why: string): ShellCommand => ({ kind: 'refused', line: `[shell] ${why}; \`node dist/shell.mjs --help\` lists the options` });
  let tokens;
  try {
    ({ tokens } = parseArgs({
      args: [...args],
      options: { help: { type: 'boolean', short: 'h' }, packaged: { type: 'boolean' } },
      strict: false,
      allowPositionals: true,
      tokens: true,
    }));
  } catch (err) {
    return refused((err as Error).message);
  }
  let help = false;
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (token.name === 'help' || token.name === 'packaged') {
      if (token.value !== undefined) return refused(`${token.rawName} takes no value`);
      if (token.name === 'help') help = true;
    } else if (!(token.rawName.startsWith('--') && DEBUG_SWITCHES.includes(token.name))) {
      return refused(`unknown option ${token.rawName}`);
    }
  }
  return help ? { kind: 'help', text: USAGE } : { kind: 'run' };
}
