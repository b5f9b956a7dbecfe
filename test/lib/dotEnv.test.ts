import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadDotEnv, parseDotEnv } from '../../src/lib/dotEnv.ts';
import { tempDir } from '../helpers/server.ts';

test('parseDotEnv by lines', () => {
  const cases: [string, Record<string, string>][] = [
    ['A=1\nA=2', { A: '1' }],
    ['A="x #y"', { A: 'x #y' }],
    ["A='q # r' ", { A: 'q # r' }],
    ['A=val #comment', { A: 'val' }],
    ['A=val#kept', { A: 'val#kept' }],
    ['A=a b  #c', { A: 'a b' }],
    ['  A  =  spaced  ', { A: 'spaced' }],
    ['A=crlf\r\nB=two\r', { A: 'crlf', B: 'two' }],
    ['A=', { A: '' }],
    ['A=""', { A: '' }],
    ['A="unclosed', { A: '"unclosed' }],
    ['A="sk-ant-quoted" # work key', { A: 'sk-ant-quoted' }],
    ["A='single'\t# note", { A: 'single' }],
    ['A="x # y" # z', { A: 'x # y' }],
    ['A=""  # empty', { A: '' }],
    ['A="x"#glued', { A: '"x"#glued' }],
    ['A="a"b" # c', { A: 'a"b' }],
    ['A="unclosed # c', { A: '"unclosed' }],
    ["A=it's #c", { A: "it's" }],
    ['# A=1\n  #B=2', {}],
    ['export A=1', {}],
    ['1A=x\nA-B=y\n=z\nnot a line', {}],
    ['_A9=ok', { _A9: 'ok' }],
  ];
  for (const [text, want] of cases) assert.deepEqual({ ...parseDotEnv(text) }, { ...want }, JSON.stringify(text));
  const odd = parseDotEnv('__proto__=x');
  assert.equal(Object.getPrototypeOf(odd), null);
  assert.equal(Object.getOwnPropertyDescriptor(odd, '__proto__')?.value, 'x');
});

test('a 200 KB line of blanks is read in milliseconds', () => {
  const blanks = ' '.repeat(200_000);
  for (const line of [`A=a${blanks}b`, `A=${blanks}`, `A=x${blanks}#c`, `${blanks}A${blanks}=${blanks}y${blanks}`]) {
    const started = performance.now();
    const value = parseDotEnv(line).A;
    assert.ok(performance.now() - started < 200, `${line.length} characters took too long`);
    assert.equal(typeof value, 'string');
  }
});

test('loadDotEnv fills unset variables only, tightening the file and saying so once', () => {
  const dir = tempDir('kelo-env-');
  const file = join(dir, '.env');
  writeFileSync(file, 'KELO_A=from-file\nKELO_B=from-file\n');
  chmodSync(file, 0o644);
  const env: NodeJS.ProcessEnv = { KELO_A: 'from-env' };
  const lines: string[] = [];
  loadDotEnv(dir, env, (l) => lines.push(l));
  assert.deepEqual(env, { KELO_A: 'from-env', KELO_B: 'from-file' });
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(lines, ['[env] .env was readable by other accounts; set it to 0600']);
  loadDotEnv(dir, {}, (l) => lines.push(l));
  assert.equal(lines.length, 1);
  const empty: NodeJS.ProcessEnv = {};
  loadDotEnv(join(dir, 'none'), empty, (l) => lines.push(l));
  assert.deepEqual([empty, lines.length], [{}, 1]);
});
