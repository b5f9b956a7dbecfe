/*
 * Tests note retrieval against one fake embeddings server shared by all tests in the file. A
 * helper writes an index into a temporary folder, loads it and collects the warnings. Because the
 * fake embeds every text as [1, 0] unless a test replaces the embedder, a chunk's score depends on
 * its stored vector alone. The last test starts the whole server on an index file and reads the
 * chunk count from its first page message.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SecondBrain, cosine, type SecondBrainOptions } from '../../src/brain/secondBrain.ts';
import { ModelFake } from '../fakes/models.ts';
import { startServer, tempDir } from '../helpers/server.ts';

let fake: ModelFake;
before(async () => {
  fake = await ModelFake.start();
});
after(() => fake.close());
beforeEach(() => {
  fake.reset();
  // Set again before each test, since some tests swap in an embedder that would otherwise carry
  // over and change the scores.
  fake.embedder = () => [1, 0];
});

/** A 2-d vector whose cosine against [1, 0] is exactly `score`. */
const at = (score: number) => [score, Math.sqrt(1 - score * score)];
/**
 * With a score of 0.8 the default vector is [0.8, 0.6], which has length 1 and so a dot product of
 * 0.8 with the query. Passing a vector overrides that, and the score then appears only in the
 * text.
 */
const chunk = (file: string, score: number, vector: unknown = at(score)) => ({ file, title: file.replace('.md', ''), text: `${file} at ${score}`, vector });

/**
 * A string is written to disk as it stands, which lets a test supply broken JSON; other values are
 * serialised. The options are spread last so they can replace the defaults, and the index is
 * already loaded when the brain is returned.
 */
function brainWith(index: unknown, opts: SecondBrainOptions = {}) {
  const indexPath = join(tempDir(), 'index.json');
  writeFileSync(indexPath, typeof index === 'string' ? index : JSON.stringify(index));
  const warnings: string[] = [];
  const brain = new SecondBrain({
    indexPath,
    baseUrl: fake.lmStudioUrl,
    embedModel: 'nomic-embed',
    topK: 3,
    minScore: 0.66,
    warn: (line) => warnings.push(line),
    ...opts,
  });
  return { brain, count: brain.load(), warnings };
}

test('load: a missing or broken index holds nothing; chunks without a usable vector are dropped', () => {
  const missing = new SecondBrain({ indexPath: join(tempDir(), 'absent.json') });
  assert.equal(missing.load(), 0);
  const cases: [unknown, number][] = [
    ['{not json', 0],
    ['null', 0],
    [{ notChunks: [] }, 0],
    [{ chunks: 'nope' }, 0],
    [
      {
        chunks: [
          chunk('a.md', 0.9),
          { file: 'b.md', title: 'b', text: 'no vector' },
          chunk('c.md', 0, [1, '2']),
          chunk('d.md', 0, []),
          chunk('e.md', 0, 'vector'),
          null,
          7,
          { vector: [0.5, 0.5] },
        ],
      },
      2,
    ],
  ];
  // In the last case two of eight entries survive: a.md and the final one, which has a vector but
  // no file, title or text. A non-empty list of numbers is what decides, so [1, '2'] costs the
  // whole chunk.
  for (const [index, want] of cases) {
    const { brain, count } = brainWith(index);
    assert.equal(count, want, JSON.stringify(index));
    assert.equal(brain.size, want);
  }
});

test('retrieve: one hit per note, best first, nothing under the floor, at most k', async () => {
  // Four chunks of a.md score above b.md. If the list were cut to three before grouping by note,
  // a.md would fill it and b.md would be lost. c.md at 0.6 falls under the floor of 0.66.
  const { brain } = brainWith({
    chunks: [chunk('a.md', 0.8), chunk('a.md', 0.9), chunk('b.md', 0.68), chunk('a.md', 0.85), chunk('a.md', 0.7), chunk('c.md', 0.6)],
  });
  const hits = await brain.retrieve('what did we decide');
  assert.deepEqual(
    hits.map((h) => [h.file, h.title, h.text]),
    [
      ['a.md', 'a', 'a.md at 0.9'],
      ['b.md', 'b', 'b.md at 0.68'],
    ],
  );
  assert.ok(Math.abs(hits[0]!.score - 0.9) < 1e-9);
  // The second argument takes the place of the configured topK of 3 for this call.
  assert.deepEqual((await brain.retrieve('again', 1)).map((h) => h.file), ['a.md']);

  const r = fake.requests[0]!;
  assert.equal(r.path, '/v1/embeddings');
  assert.equal(r.headers['content-type'], 'application/json');
  assert.deepEqual(r.json, { model: 'nomic-embed', input: ['search_query: what did we decide'] });

  // 0.65 sits just under the floor, so a near miss is dropped too and the result is an empty list,
  // not the best of a bad lot.
  const below = brainWith({ chunks: [chunk('a.md', 0.65), chunk('b.md', 0.5)] }).brain;
  assert.deepEqual(await below.retrieve('anything'), []);
});

test('retrieve: vectors of another length and scores that are not numbers never count', async () => {
  // Squaring 1e300 overflows a double to Infinity, so the huge vector cannot give a usable score
  // even though its length matches the query.
  const { brain } = brainWith({
    chunks: [chunk('huge.md', 0, [1e300, 1e300]), chunk('wide.md', 0, [1, 0, 0]), chunk('zero.md', 0, [0, 0]), chunk('ok.md', 0.7)],
  });
  assert.deepEqual((await brain.retrieve('q')).map((h) => h.file), ['ok.md']);
  // Against this query the huge vector's score overflows to NaN, the others to 0.
  fake.embedder = () => [1e200, 1e200];
  assert.deepEqual(await brain.retrieve('q'), []);
});

test('embed: batches of 32 in order with the document prefix', async () => {
  // The counter runs on across requests, so each vector's first number tells which text it belongs
  // to and a batch put back in the wrong place would show.
  let n = 0;
  fake.embedder = () => [n++, 1];
  const { brain } = brainWith({ chunks: [] });
  const texts = Array.from({ length: 70 }, (_, i) => `note ${i}`);
  const vectors = await brain.embed(texts, 'document');
  assert.deepEqual(fake.requests.map((r) => r.json.input.length), [32, 32, 6]);
  // The third batch starts at text 64, so its index 5 is note 69.
  assert.equal(fake.requests[2]!.json.input[5], 'search_document: note 69');
  assert.deepEqual(vectors.map((v) => v[0]), [...Array(70).keys()]);
  assert.deepEqual(await brain.embedOne('one', 'query'), [70, 1]);
});

test('no request for a blank query or an empty index; a failed embedding means no hits', async () => {
  // The short timeout is what makes the third scripted answer, held back for 5 seconds, fail
  // quickly.
  const { brain, warnings } = brainWith({ chunks: [chunk('a.md', 0.9)] }, { embedTimeoutMs: 200 });
  assert.deepEqual(await brain.retrieve('   \n '), []);
  assert.deepEqual(await brainWith({ chunks: [] }).brain.retrieve('hello'), []);
  assert.equal(fake.requests.length, 0);

  // One answer for each retrieve below: an HTTP error, a reply whose embedding is not a list, and
  // one that comes too late.
  fake.script('embeddings', { status: 500, body: 'model not loaded' }, { json: { data: [{ embedding: 'x' }] } }, { delayMs: 5000, json: {} });
  const started = Date.now();
  // Awaited one at a time so the scripted answers are used in order and each warning can be
  // matched to its cause.
  for (let i = 0; i < 3; i++) assert.deepEqual(await brain.retrieve('hello'), []);
  assert.ok(Date.now() - started < 2000);
  assert.equal(warnings.length, 3);
  assert.equal(warnings[0], '[brain] retrieval skipped: embeddings 500: model not loaded');
  assert.match(warnings[1]!, /^\[brain\] retrieval skipped: embeddings: /);
  assert.match(warnings[2]!, /^\[brain\] retrieval skipped: /);
});

test('cosine', () => {
  // The zero vectors guard against a division by zero: the result must be 0, not NaN.
  const cases: [number[], number[], number][] = [
    [[1, 2, 3], [1, 2, 3], 1],
    [[1, 0], [-1, 0], -1],
    [[1, 0], [0, 1], 0],
    [[0, 0], [1, 1], 0],
    [[1, 1], [0, 0], 0],
  ];
  for (const [a, b, want] of cases) assert.ok(Math.abs(cosine(a, b) - want) < 1e-12, `${a} · ${b}`);
});

test('the server starts with a broken index and recall off, and counts a good one', async () => {
  const good = JSON.stringify({ chunks: [chunk('a.md', 0.9), chunk('b.md', 0.8), { file: 'c.md', vector: null }] });
  for (const [index, want] of [['{"chunks": [', 0], [good, 2]] as const) {
    const server = await startServer({ env: { LOCAL_LLM: '1' }, files: { '.brain-index.json': index } });
    try {
      const hello = await (await server.openPage()).next('hello');
      const cfg = hello.config as { brain: number; recallOn: boolean };
      assert.equal(cfg.brain, want);
      // Recall is checked only for the empty index, where it must be off; the good index is tested
      // for its count alone.
      if (want === 0) assert.equal(cfg.recallOn, false);
    } finally {
      // Stopped in a finally block so a failed assertion does not leave the server process
      // running.
      await server.stop();
    }
  }
});
