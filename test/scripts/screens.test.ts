/*
 * Runs the screenshot script as a child process with a browser path that does not exist, and
 * checks that it fails before touching the existing pictures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { baseEnv, REPO, tempDir } from '../helpers/server.ts';

test('npm run screens without a browser fails and leaves the pictures it would replace as they were', () => {
  const docs = tempDir('kelo-screens-');
  const out = join(docs, 'screens');
  mkdirSync(out);
  writeFileSync(join(out, 'welcome.png'), 'the committed picture');
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(REPO, 'scripts', 'screens.ts')], {
    cwd: REPO,
    env: baseEnv({ SCREENS_OUT: out, CHROMIUM_PATH: join(docs, 'no-chromium-here') }),
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.notEqual(run.status, 0);
  assert.match(run.stderr, /CHROMIUM_PATH names no file/);
  // The output folder sits inside its own parent, so a working folder created next to it and not
  // removed would show up in this listing.
  assert.deepEqual(readdirSync(docs), ['screens'], 'no working folder left beside it');
  assert.deepEqual(readdirSync(out), ['welcome.png']);
  assert.equal(readFileSync(join(out, 'welcome.png'), 'utf8'), 'the committed picture');
});
