import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CHIPS, MAX_CHIPS, MAX_LABEL_CHARS, MAX_PROMPT_CHARS, loadChips, saveChips } from '../../src/copilot/chips.ts';
import { startServer, tempDir } from '../helpers/server.ts';

const LABELS = ['Catch me up', 'Help me push back', 'What do I do?', 'How am I doing?'];

test('defaults when the file is missing, broken, not a list or holds no valid chip', () => {
  const dir = tempDir();
  assert.deepEqual(loadChips(join(dir, 'absent.json')).map((c) => c.label), LABELS);
  const cases = ['{broken', '{"label": "x", "prompt": "y"}', '[]', '[{"label": "  ", "prompt": "p"}, {"label": 3, "prompt": "p"}, null]', ''];
  for (const [i, content] of cases.entries()) {
    const file = join(dir, `chips-${i}.json`);
    writeFileSync(file, content);
    assert.deepEqual(loadChips(file), DEFAULT_CHIPS, content);
  }
  // A folder where the file should be reads as the defaults too.
  mkdirSync(join(dir, 'folder.json'));
  assert.deepEqual(loadChips(join(dir, 'folder.json')), DEFAULT_CHIPS);
  for (const chip of DEFAULT_CHIPS.slice(1)) assert.ok(chip.prompt.endsWith('Answer in 1-2 sentences — no preamble, no bullets.'));
});

test('a saved list reads back cleaned; an empty save writes [] and reads as the defaults', () => {
  const file = join(tempDir(), 'chips.local.json');
  saveChips(
    [
      { label: '  Risks ', prompt: ' List the risks. ', extra: true },
      { label: '', prompt: 'no label' },
      { label: 'No prompt' },
      'text',
      { label: 'Next', prompt: 'What next?' },
    ],
    file,
  );
  assert.equal(
    readFileSync(file, 'utf8'),
    '[\n  {\n    "label": "Risks",\n    "prompt": "List the risks."\n  },\n  {\n    "label": "Next",\n    "prompt": "What next?"\n  }\n]\n',
  );
  assert.deepEqual(loadChips(file), [
    { label: 'Risks', prompt: 'List the risks.' },
    { label: 'Next', prompt: 'What next?' },
  ]);

  for (const input of [[], [{ label: ' ', prompt: 'p' }], { not: 'a list' }]) {
    saveChips(input, file);
    assert.equal(readFileSync(file, 'utf8'), '[]\n');
    assert.deepEqual(loadChips(file), DEFAULT_CHIPS);
  }
});

test('a save caps the number of chips and their lengths; a failed write throws', () => {
  const file = join(tempDir(), 'chips.local.json');
  const many = Array.from({ length: MAX_CHIPS + 10 }, (_, i) => ({ label: `${'L'.repeat(200)}${i}`, prompt: 'P'.repeat(10_000) }));
  saveChips(many, file);
  const saved = loadChips(file);
  assert.equal(saved.length, MAX_CHIPS);
  assert.ok(saved.every((c) => c.label.length === MAX_LABEL_CHARS && c.prompt.length === MAX_PROMPT_CHARS));

  assert.throws(() => saveChips([{ label: 'a', prompt: 'b' }], join(tempDir(), 'missing-folder', 'chips.json')), { code: 'ENOENT' });
});

test('the hello frame reads the chips file afresh for every connection', async () => {
  const server = await startServer({ files: { 'chips.local.json': '{broken' } });
  try {
    const first = await server.openPage();
    const hello = await first.next('hello');
    assert.deepEqual((hello.config as { chips: unknown }).chips, DEFAULT_CHIPS);
    writeFileSync(join(server.cwd, 'chips.local.json'), JSON.stringify([{ label: 'Mine', prompt: 'My prompt' }]));
    const second = await server.openPage();
    assert.deepEqual(((await second.next('hello')).config as { chips: unknown }).chips, [{ label: 'Mine', prompt: 'My prompt' }]);
  } finally {
    await server.stop();
  }
});
