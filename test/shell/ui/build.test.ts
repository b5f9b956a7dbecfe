/*
 * Checks the builder of the settings page: first the finished HTML, then the small bundler that
 * inlines its modules. The HTML is inspected as text and its script is parsed without being run.
 * The bundler gets modules written to a temporary directory, one working set that is executed and
 * several that must be refused with a telling message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { buildSettingsPage, bundleScript, SETTINGS_CSP } from '../../../shell/ui/build.ts';

test('the built page is one file under its policy: inline style and script, no reference to anything outside', () => {
  const html = buildSettingsPage();
  assert.equal(SETTINGS_CSP, "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
  assert.ok(html.includes(`<meta http-equiv="Content-Security-Policy" content="${SETTINGS_CSP}">`));
  assert.equal(html.match(/<script\b/g)?.length, 1);
  assert.equal(html.match(/<style\b/g)?.length, 1);
  assert.equal(/<title>Kelo Settings<\/title>/.test(html), true);
  // The url( pattern lets references such as url(#id) through, since they stay inside the page.
  // The last pattern catches a template placeholder that was never filled in.
  for (const outside of [/\ssrc=/i, /\shref=/i, /@import/i, /url\((?!#)/i, /<link\b/i, /<iframe\b/i, /<form\b/i, /%(CSP|STYLE|SCRIPT)%/]) {
    assert.equal(outside.test(html), false, String(outside));
  }
  // The only address in it is the SVG namespace, which names and loads nothing.
  assert.deepEqual([...new Set(html.match(/https?:\/\/[^\s"'`<>)]+/g) ?? [])], ['http://www.w3.org/2000/svg']);
  // The script parses, and nothing in it can end its element early.
  const script = html.slice(html.indexOf('<script>') + 8, html.lastIndexOf('</script>'));
  // The slice runs from the first opening tag to the last closing tag, so a closing tag inside the
  // script would end up in it and be found.
  assert.equal(/<\/script/i.test(script), false);
  // The Function constructor parses its argument as a body without calling it, so only syntax
  // errors can throw here.
  assert.doesNotThrow(() => new Function(script));
});

test('the bundle: dependencies first in one scope; imports it cannot inline are refused by name', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bundle-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // The result leaves through globalThis because a top-level const does not become a property of
  // the context object. With b at 41 the entry module stores 42, which also shows that b.ts ran
  // first and the type import vanished.
  write('a.ts', "import { b } from './b.ts';\nimport type { T } from './types.ts';\nexport const a: T = b + 1;\n(globalThis as any).out = a;\n");
  write('b.ts', 'export const b: number = 41;\nexport interface Unused { x: number }\n');
  write('types.ts', 'export type T = number;\n');
  const ctx: { out?: number } = {};
  runInNewContext(bundleScript(join(dir, 'a.ts')), ctx);
  assert.equal(ctx.out, 42);

  const cases: [string, string, RegExp][] = [
    ['renamed.ts', "import { b as c } from './b.ts';\nexport const d = c;\n", /a renamed import from \.\/b\.ts/],
    ['outside.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", /imports node:fs: only our own modules can be inlined/],
    ['clash.ts', "import { b } from './b.ts';\nconst b = 2;\nexport { b };\n", /export lists and default exports are not inlined/],
    ['dup.ts', "import { x } from './twice.ts';\nconst b2 = x;\n", /declares b2, as .*twice\.ts does/],
    ['loop1.ts', "import { two } from './loop2.ts';\nexport const one = two;\n", /an import circle/],
    ['loop2.ts', "import { one } from './loop1.ts';\nexport const two = one;\n", /an import circle/],
  ];
  write('twice.ts', "import { b } from './b.ts';\nexport const x = b;\nconst b2 = 1;\n");
  // All files are written before the first bundle, as loop1.ts and loop2.ts import each other and
  // each needs the other on disk.
  for (const [name, text] of cases) write(name, text);
  for (const [name, , error] of cases) assert.throws(() => bundleScript(join(dir, name)), error, name);
});
