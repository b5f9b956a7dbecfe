// The development harness kinds over real sockets to a standalone server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServer, type TestServer, type TestSocket } from '../helpers/server.ts';

/**
 * One line of a scenario; gapMs is the wait before it is spoken. The test is against undefined and
 * not for truth, so a gap of 0 is written out.
 */
const line = (speaker: string, text: string, gapMs?: number) => JSON.stringify({ speaker, text, ...(gapMs !== undefined ? { gapMs } : {}) });

/**
 * quick.jsonl has a blank line in the middle, and bad.jsonl breaks only on its second line.
 * outside.jsonl is a valid scenario, so nothing but its place can keep it from playing.
 */
const FILES: Record<string, string> = {
  // The pipeline files segments without asking a model.
  'prefs.json': JSON.stringify({ ruvavizOn: false }),
  'scenarios/quick.jsonl': [line('them', 'Where are we on pricing?', 0), '', line('you', 'Copy is done.', 20), line('them', 'Numbers?', 20)].join('\n'),
  'scenarios/nested/deep.jsonl': line('you', 'From a subfolder', 0),
  'scenarios/slow.jsonl': [line('them', 'First of a slow call', 0), line('you', 'Second of a slow call', 600)].join('\n'),
  'scenarios/sample-standup.jsonl': [line('them', 'Morning.', 1500), line('you', 'Morning!')].join('\n'),
  'scenarios/bad.jsonl': `${line('you', 'fine')}\n{not json`,
  'outside.jsonl': line('you', 'Should never play', 0),
};

/**
 * Takes the hello off the page first, so a test body begins with its own messages.
 */
function withPage(env: Record<string, string>, fn: (s: TestServer, page: TestSocket) => Promise<void>) {
  return withServer({ env, files: FILES }, async (s) => {
    const page = await s.openPage();
    await page.next('hello');
    await fn(s, page);
  });
}

/**
 * Reads the page's whole history, including frames that next has already handed out, so results
 * add up over a test.
 */
const transcripts = (page: TestSocket) =>
  page.frames.filter((f) => f.kind === 'transcript').map((f) => f.segment as { id: string; speaker: string; text: string });

// Six frames go in and three come out. The match on "them" is exact, so "THEM" counts as you, and
// a number as text is dropped, not turned into "42".
test('segment: the speaker is "them" only when it says so, the text is trimmed, blank text is dropped', async () => {
  await withPage({}, async (_s, page) => {
    const frames: Record<string, unknown>[] = [
      { speaker: 'them', text: ' Hi there ' },
      { speaker: 'THEM', text: 'Taken as mine' },
      { text: 'No speaker given' },
      { speaker: 'them', text: '   ' },
      { speaker: 'them', text: 42 },
      { speaker: 'them' },
    ];
    for (const f of frames) page.send({ kind: 'segment', ...f });
    await page.next('transcript');
    await page.next('transcript');
    await page.next('transcript');
    // Dropped frames give no reply, so the only proof is that no fourth transcript arrives for a
    // while.
    assert.ok(await page.none('transcript', 300));
    const got = transcripts(page);
    assert.deepEqual(
      got.map((g) => [g.speaker, g.text]),
      [
        ['them', 'Hi there'],
        ['you', 'Taken as mine'],
        ['you', 'No speaker given'],
      ],
    );
    for (const g of got) assert.match(g.id, /^live-\d+$/);
  });
});

test('replay: a scenario plays as transcript segments; bad paths and files only write a status line', async () => {
  await withPage({}, async (_s, page) => {
    page.send({ kind: 'replay-start', path: 'scenarios/quick.jsonl', speed: 2 });
    // The file has four lines, but the blank one is not counted.
    assert.equal((await page.next('replay-started')).count, 3);
    for (let i = 0; i < 3; i++) await page.next('transcript', 2000);
    const played = transcripts(page);
    assert.deepEqual(
      played.map((p) => [p.speaker, p.text]),
      [
        ['them', 'Where are we on pricing?'],
        ['you', 'Copy is done.'],
        ['them', 'Numbers?'],
      ],
    );
    // Ids count from 1 in the order played, as in replay-1, replay-2 and replay-3, each followed
    // by digits that may vary.
    played.forEach((p, i) => assert.match(p.id, new RegExp(`^replay-${i + 1}-\\d+$`)));

    page.send({ kind: 'replay-start', path: 'scenarios/nested/deep.jsonl' });
    assert.equal((await page.next('replay-started')).count, 1);
    await page.next('transcript', 2000);

    // A failed start leaves a running replay playing.
    page.send({ kind: 'replay-start', path: 'scenarios/slow.jsonl', speed: '1' });
    // The 600 ms gap before the second line leaves room for the failing starts below while this
    // replay still runs.
    assert.equal((await page.next('replay-started')).count, 2);
    // The first four lie outside scenarios/: beside it, reached through "..", in a folder that
    // merely begins with the same name, and at an absolute path. The last two are inside but
    // missing or unreadable as JSON.
    const failing: [string, RegExp][] = [
      ['outside.jsonl', /^replay failed: replay path must be inside scenarios\/$/],
      ['scenarios/../outside.jsonl', /^replay failed: replay path must be inside scenarios\/$/],
      ['scenarios-evil/x.jsonl', /^replay failed: replay path must be inside scenarios\/$/],
      ['/etc/hosts', /^replay failed: replay path must be inside scenarios\/$/],
      ['scenarios/missing.jsonl', /^replay failed: .*ENOENT/],
      ['scenarios/bad.jsonl', /^replay failed: .+/],
    ];
    for (const [path, want] of failing) {
      page.send({ kind: 'replay-start', path });
      // Waiting for each status before the next start ties the message to its path.
      assert.match(String((await page.next('capture-status')).text), want, path);
    }
    await page.next('transcript', 2000);
    await page.next('transcript', 2000);
    // Had a failed start ended the running replay, the second line would never have come.
    assert.equal(transcripts(page).slice(-2).map((t) => t.text).join(' / '), 'First of a slow call / Second of a slow call');
    assert.ok(!transcripts(page).some((t) => t.text === 'Should never play'));
  });
});

test('replay-stop ends the replay; the default scenario plays without a path', async () => {
  await withPage({}, async (_s, page) => {
    page.send({ kind: 'replay-start' });
    assert.equal((await page.next('replay-started')).count, 2);
    page.send({ kind: 'replay-stop' });
    await page.next('replay-stopped');
    // The watch must outlast the 1500 ms gap of the first line; a shorter one would pass even if
    // the stop did nothing.
    assert.ok(await page.none('transcript', 1800), 'the first line was due after 1.5 s');
    // Stopping again is harmless.
    page.send({ kind: 'replay-stop' });
    await page.next('replay-stopped');
  });
});

test('with the harness off the three kinds do nothing at all', async () => {
  // Setting this variable is what turns the harness off here.
  await withPage({ ZUB_BACKEND_URL: 'http://127.0.0.1:9' }, async (_s, page) => {
    page.send({ kind: 'segment', speaker: 'them', text: 'Injected' });
    page.send({ kind: 'replay-start', path: 'scenarios/quick.jsonl' });
    // Even a path outside scenarios/ gets no status line now, unlike with the harness on.
    page.send({ kind: 'replay-start', path: 'outside.jsonl' });
    page.send({ kind: 'replay-stop' });
    assert.ok(await page.none('transcript', 600));
    // The wait above has already given late replies their time, so the history is simply searched
    // for the other kinds.
    for (const kind of ['replay-started', 'replay-stopped', 'capture-status']) {
      assert.equal(page.frames.filter((f) => f.kind === kind).length, 0, kind);
    }
  });
});
