// The standalone server's command line, a wrong PORT, and `.env` in the working folder, for the sources and the bundle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { USAGE, readCommandLine } from '../../src/app/commandLine.ts';
import { baseEnv, builtServer, REPO, startServer, tempDir, writeFiles, type RunMode } from '../helpers/server.ts';

const TSX = import.meta.resolve('tsx');
const MODES: readonly RunMode[] = ['sources', 'built'];

/** Runs the server as a program with these arguments and environment; resolves when it exits (bounded). */
async function runServer(mode: RunMode, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  const program = mode === 'built' ? [await builtServer()] : ['--import', TSX, join(REPO, 'src', 'server.ts')];
  const child = spawn(process.execPath, [...program, ...args], { cwd: tempDir(), env: baseEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  const code = await new Promise<number | null>((res) => child.once('exit', (c) => res(c)));
  clearTimeout(killer);
  return { code, out, err };
}

test('command lines read as help, nothing, or a refusal that names the argument', () => {
  const cases: [string[], ReturnType<typeof readCommandLine>][] = [
    [[], { help: false }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--verbose'], { error: 'unknown option "--verbose"' }],
    [['--help', '--port=1'], { error: 'unknown option "--port=1"' }],
    [['serve'], { error: 'unexpected argument "serve"' }],
    [['--help=yes'], { error: 'option "--help=yes" takes no value' }],
    [['-x'], { error: 'unknown option "-x"' }],
  ];
  for (const [args, want] of cases) assert.deepEqual(readCommandLine(args), want, args.join(' '));
});

test('--help prints the usage and exits 0; an unknown flag is refused with status 2; a wrong PORT names the variable', async () => {
  for (const mode of MODES) {
    const help = await runServer(mode, ['--help']);
    assert.deepEqual([help.code, help.out, help.err], [0, USAGE, ''], mode);
    const bad = await runServer(mode, ['--verbose']);
    assert.deepEqual([bad.code, bad.out, bad.err], [2, '', '[boot] unknown option "--verbose" — see --help\n'], mode);
    for (const port of ['abc', '70000', '-1', '80.5', '0x10', '1e3', '1.5']) {
      const run = await runServer(mode, [], { PORT: port });
      assert.equal(run.code, 1, `${mode} PORT=${port}`);
      assert.match(run.err, new RegExp(`^\\[boot\\] start-up failed: PORT must be a whole number from 0 to 65535, not "${port}"\\n`), `${mode} PORT=${port}`);
      assert.doesNotMatch(run.err, /options\.port/);
      assert.equal(run.out, '', 'no banner');
    }
  }
});

test('the standalone server reads .env from its working folder; variables already set win, and the file is narrowed to its owner', async () => {
  for (const mode of MODES) {
    const cwd = tempDir();
    const s = await startServer({
      run: mode,
      cwd,
      env: { THRESHOLD: '0.7' },
      files: { '.env': '# keys for trying it out\nANTHROPIC_API_KEY=sk-ant-from-dotenv\nOPENAI_API_KEY="sk-from-dotenv"\nTHRESHOLD=0.6\nCOOLDOWN_MS=12000 # shorter\n' },
    });
    try {
      const banner = s.banner.join('\n');
      assert.match(banner, /watcher : .* \(Anthropic\) — key set ✓/, mode);
      assert.match(banner, /capture : chunked batch .* — key set ✓/, mode);
      assert.match(banner, /THRESHOLD=0\.7 COOLDOWN=12s /, mode);
    } finally {
      await s.stop();
    }
  }
  // A .env others may read is narrowed before it is read, and the start says so.
  const cwd = tempDir();
  writeFiles(cwd, { '.env': 'ANTHROPIC_API_KEY=sk-ant-from-dotenv\n' });
  chmodSync(join(cwd, '.env'), 0o644);
  const s = await startServer({ cwd });
  try {
    assert.equal(statSync(join(cwd, '.env')).mode & 0o777, 0o600);
    assert.match(s.stdout(), /\[env\] \.env was readable by other accounts; set it to 0600/);
    assert.match(s.banner.join('\n'), /\(Anthropic\) — key set ✓/);
  } finally {
    await s.stop();
  }
});
