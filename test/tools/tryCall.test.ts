// The README's "Try a call" road: its commands are the npm scripts that exist, and pasted into one shell they
// end with the scripted call's note on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, tempDir } from '../helpers/server.ts';
import { readCallLines, SERVICES_FILE } from '../../tools/standInCall.ts';

/** The shell lines of the README's "Try a call" section: its first `sh` block. */
function tryCallCommands(): string[] {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  // The line breaks on both sides make this match the heading line itself, not a mention of it in
  // running text.
  const start = readme.indexOf('\n## Try a call\n');
  assert.ok(start >= 0, 'the README has a "Try a call" section');
  // The search starts one character further on, past the line break that opens this heading, or it
  // would find the same heading again. When no section follows, the slice below runs to the end of
  // the file.
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const block = /```sh\n([\s\S]*?)```/.exec(section);
  assert.ok(block, 'the section has a sh block');
  // A trailing comment goes only if a space stands before the #, so "npm run try-call  # the
  // client" becomes "npm run try-call". Blank and comment-only lines fall away.
  return block[1]!.split('\n').map((l) => l.replace(/\s+#.*$/, '').trim()).filter((l) => l !== '');
}

test('the "Try a call" commands are the npm scripts that exist, each running a file that exists', () => {
  const commands = tryCallCommands();
  const scripts = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  // The second group is set when the command ends in " &", which tells background from foreground
  // below.
  const run = commands.map((c) => /^npm run ([a-z-]+)( &)?$/.exec(c)).filter((m) => m !== null);
  assert.deepEqual(run.map((m) => [m[1], m[2] !== undefined]), [['fake-services', true], ['try-call', false]], 'the stand-ins run in the background, the client in front');
  assert.deepEqual(commands.filter((c) => !c.startsWith('npm run ')), ['kill %1'], 'nothing else but stopping the stand-ins');
  for (const m of run) {
    const script = scripts[m[1]!];
    assert.ok(script, `package.json has the script ${m[1]}`);
    // The first word ending in .ts or .mjs is taken as the file the script runs, so flags before
    // it don't matter.
    const file = script.split(' ').find((w) => /\.(ts|mjs)$/.test(w));
    assert.ok(file && existsSync(join(REPO, file)), `the script ${m[1]} runs a file that exists (${script})`);
  }
});

test('the "Try a call" commands in one shell record the call, show its lines and a nudge, and leave its note on disk', async () => {
  const dir = tempDir('kelo-try-');
  const env: Record<string, string> = {
    KELO_TRY_DIR: dir,
    KELO_TRY_SPEED: '4',
    npm_config_update_notifier: 'false',
    npm_config_logs_max: '0',
    // What the user has set stays in this shell: the server sees only the stand-ins' lines and its own settings.
    DEEPGRAM_API_KEY: 'dg-of-the-user',
    THRESHOLD: '0.99',
  };
  // The environment is built up from nothing, so just these names pass from the test's own; an
  // unset one stays unset instead of becoming the text "undefined".
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) if (process.env[name] !== undefined) env[name] = process.env[name]!;
  const script = [...tryCallCommands(), 'wait'].join('\n');
  // detached gives the shell its own process group, so the kill by negative pid below also reaches
  // npm and the servers it started.
  const shell = spawn('bash', ['-c', script], { cwd: REPO, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  shell.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  shell.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const started = Date.now();
  // A shell killed at the time limit exits with a null code, so the next assertion fails and
  // prints the output gathered so far.
  const code = await new Promise<number | null>((resolve) => {
    const killer = setTimeout(() => process.kill(-shell.pid!, 'SIGKILL'), 90_000);
    shell.once('exit', (c) => {
      clearTimeout(killer);
      resolve(c);
    });
  });
  const took = Date.now() - started;
  assert.equal(code, 0, out);
  assert.ok(took < 90_000, `the road took ${took} ms`);

  assert.match(out, /^OPENAI_STT_URL=http:\/\/127\.0\.0\.1:\d+\/v1\/audio\/transcriptions$/m, 'the stand-ins print the lines that point a server at them');
  assert.match(readFileSync(join(dir, 'server.log'), 'utf8'), /^ *THRESHOLD=0\.8 /m, "the shell's own settings did not reach the server");
  const lines = readCallLines(join(REPO, 'scenarios', 'sample-standup.jsonl'));
  // The speaker label is padded to four characters, so "you" carries an extra space.
  for (const line of lines) assert.ok(out.includes(`  ${line.speaker === 'you' ? 'you ' : 'them'}  ${line.text}\n`), `the line "${line.text}" was shown\n${out}`);
  assert.match(out, /✦ nudge \(signal\): They are waiting on: /);
  // The path is read from the client's own message, so the test needs no knowledge of how notes
  // are named.
  const path = /\[try-call\] the note is written: (.+\.md)\n/.exec(out)?.[1];
  assert.ok(path?.startsWith(join(dir, 'notes') + '/'), `the note is in the try folder's library\n${out}`);
  const note = readFileSync(path!, 'utf8');
  assert.match(note, /^---\nzub-id: \S+\n/);
  for (const heading of ['## Summary', '## Decisions', '## Key Points', '## Next Actions', '## Open Questions', '## Zubs shown', '## Transcript']) {
    assert.ok(note.includes(`\n${heading}\n`), `the note has ${heading}\n${note}`);
  }
  // The last scripted line in the note shows that the call was recorded to its end.
  assert.ok(note.includes(`- **Them** `) && note.includes(lines[lines.length - 1]!.text), note);
  assert.equal(existsSync(join(dir, SERVICES_FILE)), false, 'the stand-ins stopped and took their lines with them');
});
