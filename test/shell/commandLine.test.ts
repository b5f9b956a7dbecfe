/*
 * Covers the two checks on arguments around the shell's start: reading its own command line, and
 * spotting Node flags that open a debugger. Both are run as plain functions over tables of cases.
 * The built bundle is also started as a real process, to confirm the output streams and exit codes
 * that a caller sees.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { nodeDebugFlag } from '../../shell/boot.ts';
import { readCommandLine, USAGE } from '../../shell/commandLine.ts';
import { baseEnv, tempDir } from '../helpers/server.ts';
import { shellBundle } from '../helpers/shellProcess.ts';

test('the command line: help, the known flags and links run, anything else is refused naming the flag', () => {
  // An unknown flag wins even when help is asked for, and the refusal names it without its value:
  // `--port=1` is reported as `--port`.
  const cases: [args: string[], want: string][] = [
    [[], 'run'],
    [['--packaged'], 'run'],
    [['kelo://auth?code=c1'], 'run'],
    [['--packaged', 'zub://auth?code=c2&nonce=n'], 'run'],
    [['--inspect'], 'run'],
    [['--remote-debugging-port=9222'], 'run'],
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--packaged', '--help'], 'help'],
    [['--bogus'], 'refused: [shell] unknown option --bogus; `node dist/shell.mjs --help` lists the options'],
    [['-x'], 'refused: [shell] unknown option -x; `node dist/shell.mjs --help` lists the options'],
    [['--help', '--port=1'], 'refused: [shell] unknown option --port; `node dist/shell.mjs --help` lists the options'],
    [['--packaged=no'], 'refused: [shell] --packaged takes no value; `node dist/shell.mjs --help` lists the options'],
  ];
  for (const [args, want] of cases) {
    // Folds the three kinds of result into one string, so a refusal is compared with its complete
    // message.
    const got = readCommandLine(args);
    assert.equal(got.kind === 'refused' ? `refused: ${got.line}` : got.kind, want, args.join(' '));
  }
  assert.match(USAGE, /^Usage: node dist\/shell\.mjs \[options\] \[link\]\n/);
  for (const flag of ['--packaged', '--help, -h', '--inspect', '--js-flags']) assert.ok(USAGE.includes(flag), flag);
});

test('the built shell prints its usage for --help and exits 0, and refuses an unknown flag with status 2 before it starts', async () => {
  const dir = await shellBundle();
  const cwd = tempDir('kelo-shell-args-');
  // Points the user data and home folders into the temporary directory, so the child process does
  // not touch the real ones.
  const env = baseEnv({ KELO_DESKTOP_USER_DATA: join(cwd, 'user-data'), KELO_DESKTOP_HOME: join(cwd, 'home') });
  // If the shell kept running instead of exiting, the timeout would end it after ten seconds and
  // its status would be null, which fails the checks below.
  const run = (args: string[]) => spawnSync(process.execPath, [join(dir, 'shell.mjs'), ...args], { cwd, env, encoding: 'utf8', timeout: 10_000 });
  const help = run(['--help']);
  assert.equal(help.status, 0);
  assert.equal(help.stdout, `${USAGE}\n`);
  const bad = run(['--bogus']);
  assert.equal(bad.status, 2);
  // The refusal goes to stderr and stdout stays empty, so a script reading the output does not
  // mistake it for a result.
  assert.equal(bad.stderr, '[shell] unknown option --bogus; `node dist/shell.mjs --help` lists the options\n');
  assert.equal(bad.stdout, '', 'nothing started');
});

test('Node flags that open the process to a debugger, in the command line or NODE_OPTIONS, in any form', () => {
  // The result is the flag exactly as written, including quotes or an underscore in place of a
  // dash. Flags that merely contain such a word in their value, as `--title=debug` does, give
  // null. The two sources are separate arguments, and an undefined NODE_OPTIONS counts as none.
  const cases: [execArgv: string[], nodeOptions: string | undefined, want: string | null][] = [
    [['--inspect-brk=0'], undefined, '--inspect-brk=0'],
    [['--debug'], undefined, '--debug'],
    [['--debug-port=9230'], undefined, '--debug-port=9230'],
    [['--inspect_wait'], undefined, '--inspect_wait'],
    [[], '--max-old-space-size=100   "--inspect"', '"--inspect"'],
    [[], "--enable-source-maps --inspect-port=0", '--inspect-port=0'],
    [['--import', 'tsx', '--enable-source-maps'], '--require ./inspect.cjs --title=debug', null],
    [[], '', null],
    [[], undefined, null],
  ];
  for (const [execArgv, nodeOptions, want] of cases) assert.equal(nodeDebugFlag(execArgv, nodeOptions), want, `${execArgv.join(' ')} | ${nodeOptions}`);
});
