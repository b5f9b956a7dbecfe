/*
 * Checks session search from the text helpers up to the whole store. A search first looks at the
 * index rows held in memory, then reads the remaining files in batches, testing the raw bytes
 * before any JSON is parsed. Hits are ranked by the field that matched and then by date. Some
 * tests go through a store filled with stored sessions, while others call runSearch with a
 * hand-made scope to count reads, parses and yields. Times are counted back from a fixed NOW,
 * which keeps ages and order the same on each run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unlinkSync, writeFileSync } from 'node:fs';
import { DAY, call, storeWith, wrapup } from '../../helpers/storeRig.ts';
import { anchoredMatcher, byteMatcher, excerpt, runSearch, type SearchScope } from '../../../src/sessions/search/search.ts';
import { blankSession } from '../../../src/sessions/record/sessionRecord.ts';
import type { ListRow } from '../../../src/sessions/store/sessionStore.ts';
import { indexed, rowOf } from '../../../src/sessions/files/sessionFiles.ts';

// Imports are evaluated before this assignment, so it only affects local times worked out later.
process.env.TZ = 'UTC';

const NOW = Date.parse('2026-03-20T12:00:00.000Z');
const seg = (ts: number, text: string) => ({ id: `s${ts}`, ts, speaker: 'them' as const, text });

test('excerpts: a window around the match, "…" where cut, the head of the text without a match', () => {
  const long = `${'a'.repeat(40)} the pricing deck is late ${'b'.repeat(100)}`;
  // In the long text the match begins at index 45 and the excerpt 12 characters earlier, at 33,
  // which leaves 7 of the 40 "a". Runs of blanks and line breaks become one space. Without a match
  // the first 90 characters come back, with no ellipsis.
  const cases: [string, string, string][] = [
    [long, 'pricing', `…${'a'.repeat(7)} the pricing deck is late ${'b'.repeat(54)}…`],
    ['pricing  deck\n\nnow', 'pricing', 'pricing deck now'],
    ['The plan: pricing first', 'plan', 'The plan: pricing first'],
    [`${'c'.repeat(120)}`, 'zzz', 'c'.repeat(90)],
  ];
  for (const [text, needle, want] of cases) assert.equal(excerpt(text, needle), want);
});

test('the byte test finds every file whose lower-cased text holds an ASCII needle', () => {
  const cases: [string, string][] = [
    ['The ROADMAP review', 'roadmap'],
    ['road map', 'roadmap'],
    ['Price: $5 (net)', '$5 (net)'],
    ['a/b-c', 'a/b-c'],
    ['\u212Aelvin scale', 'kelvin'],
    ['Ärger im Büro', 'rger im b'],
    ['Ünïcödé', 'nic'],
    ['TAXİ rank', 'taxi'],
    ['İstanbul', 'istanbul'],
  ];
  for (const [text, needle] of cases) {
    const want = text.toLowerCase().includes(needle);
    // Decoding as latin1 gives one character for each byte, so the pattern runs over the raw UTF-8
    // without decoding it.
    assert.equal(byteMatcher(needle)!.test(Buffer.from(JSON.stringify({ text })).toString('latin1')), want, `${text} / ${needle}`);
  }
  assert.equal(byteMatcher('büro'), null, 'a needle outside ASCII takes the decoded text');
});

test('the anchored byte test agrees with the lower-cased text, whichever character anchors it', () => {
  // The two texts with 20,000 "r" put the match, or a near miss, behind a long run of one needle
  // character.
  const texts = [
    'The ROADMAP review', 'road map', 'Price: $5 (net)', 'Ärger im Büro', 'Ünïcödé', 'İstanbul visit', 'zebra ZEBRA zeBRA',
    'zebra first', 'last comes the Zebra', `${'r'.repeat(20_000)} ROADMAP`, `${'r'.repeat(20_000)} road`,
  ];
  const needles = ['roadmap', 'zebra', '$5 (net)', 'rger im b', 'nic', 'stanbul', 'ra z', 'map', 'the zebra'];
  // A sample without the needle's characters anchors on its first one; the text itself as sample on its rarest.
  for (const sample of [Buffer.from('-'), null]) {
    for (const text of texts) {
      const data = Buffer.from(JSON.stringify({ text }));
      for (const needle of needles) {
        const test = anchoredMatcher(needle, sample ?? data);
        // A null means that the anchored test declines this needle and sample, so there is no
        // answer to compare.
        if (!test) continue;
        assert.equal(test(data), text.toLowerCase().includes(needle), `${text.slice(-20)} / ${needle}`);
      }
    }
  }
  const any = Buffer.from('-');
  assert.equal(anchoredMatcher('kelvin', any), null, 'the Kelvin sign is one more form of "k"');
  assert.equal(anchoredMatcher('taxi', any), null, '"İ" is one more form of a final "i"');
  assert.equal(anchoredMatcher('ab', Buffer.from('ab'.repeat(1000))), null, 'common characters: the whole-text test serves');
});

test('ranks: titles first whatever their dates, then people, wrap-ups, chat and transcripts; newest first within a rank', async (t) => {
  // "Other" is the newest session but matches only in its transcript, so it must come last.
  // "Roadmap again" and "Roadmap review" share a rank and are ordered by date.
  const sessions = [
    call(NOW - 1 * DAY, { title: 'Other', transcript: [seg(1, 'we talked about the Roadmap in depth')] }),
    call(NOW - 5 * DAY, { title: 'Roadmap review' }),
    call(NOW - 2 * DAY, { title: 'Roadmap again' }),
    call(NOW - 3 * DAY, { title: 'Sync', people: ['Rita Roadmapper'] }),
    call(NOW - 4 * DAY, { title: 'Plan', summary: wrapup({ actions: ['Share the roadmap'] }) }),
    call(NOW - 6 * DAY, { title: 'Chat', kind: 'chat', chat: [{ ts: 1, role: 'user', text: 'what is on the "roadmap"?' }] }),
    call(NOW - 7 * DAY, { title: 'Nothing', transcript: [seg(1, 'nothing here')] }),
    call(NOW - 8 * DAY, { title: 'Office', transcript: [seg(1, 'Treffen im BÜRO')] }),
  ];
  const r = await storeWith(t, sessions, NOW);
  // Blanks around the query and its capitals must not matter.
  const hits = (await r.store.search('  ROADMAP ')) as (ListRow & { snippet: { field: string; text: string } })[];
  assert.deepEqual(
    hits.map((h) => [h.title, h.snippet.field]),
    [
      ['Roadmap again', 'title'],
      ['Roadmap review', 'title'],
      ['Sync', 'people'],
      ['Plan', 'summary'],
      ['Chat', 'chat'],
      ['Other', 'transcript'],
    ],
  );
  assert.equal(hits[2]!.snippet.text, 'with Rita Roadmapper');
  assert.equal(hits[5]!.snippet.text, '…d about the Roadmap in depth', 'twelve characters before the match');

  assert.deepEqual((await r.store.search('Büro')).map((h) => h.title), ['Office'], 'a needle outside ASCII');
  // In the file the quotes are stored as \", so the raw bytes do not contain the needle as typed.
  // A byte test alone would miss this session.
  const quoted = await r.store.search('"roadmap"');
  assert.deepEqual(quoted.map((h) => h.title), ['Chat'], 'a needle JSON would escape is still found in chat turns');

  const all = await r.store.search('   ');
  // A blank query gives the plain list, and its rows carry no snippet.
  assert.deepEqual(all, await r.store.list());
  assert.ok(all.every((row) => !('snippet' in row)));
});

test('the current session is searched from memory, and one needle in progress is shared', async (t) => {
  const r = await storeWith(t, [call(NOW - DAY, { title: 'Stored', transcript: [seg(1, 'apples')] })], NOW);
  // The segment is only pushed to the object in memory, so a hit on it cannot come from a file.
  r.store.current.transcript.push(seg(2, 'fresh apples from the live call'));
  let runs = 0;
  // The real method is bound before it is replaced, so the counting wrapper can still pass calls
  // on to the same store.
  const real = r.store.runSearch.bind(r.store);
  r.store.runSearch = (needle, run) => {
    runs++;
    return real(needle, run);
  };
  // The second search starts while the first is unfinished, and both reduce to the same needle, so
  // one run serves both callers.
  const [a, b] = await Promise.all([r.store.search('apples'), r.store.search('APPLES')]);
  assert.equal(runs, 1);
  assert.deepEqual(a, b);
  assert.deepEqual(a.map((h) => h.id), [r.store.currentId, sessions(r)[0]]);
});

/**
 * Defined below the test that uses it. That works because the callback reaches it only after an
 * await, when the module has finished loading.
 */
const sessions = (r: { store: { others(): { id: string }[] } }) => r.store.others().map((row) => row.id);

test('deep stage: raw text is tested before parsing, eight files at a time, yielding between batches', async (t) => {
  // Twenty calls an hour apart, of which only number 13 mentions the zebra.
  const many = Array.from({ length: 20 }, (_, i) => call(NOW - (i + 1) * 3_600_000, { title: `Call ${i}`, transcript: [seg(i, i === 13 ? 'the zebra' : 'horse')] }));
  const r = await storeWith(t, many, NOW);
  let inFlight = 0;
  let most = 0;
  let yields = 0;
  const parse = JSON.parse;
  let parsed = 0;
  const scope: SearchScope<ListRow> = {
    current: null,
    others: r.store.others(),
    rowOf: (row) => ({ id: row.id, startedAt: row.startedAt }) as ListRow,
    pathOf: (id) => r.store.files.sessionPath(id),
    stillCurrent: () => true,
    read: async (p) => {
      inFlight++;
      // The peak is taken while reads overlap; each counts as open until its file is loaded.
      most = Math.max(most, inFlight);
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(p);
      inFlight--;
      return text;
    },
    yieldNow: async () => void yields++,
  };
  // JSON.parse is replaced for the whole process, after the store is set up, so the count covers
  // the search alone.
  JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]) => (parsed++, parse(text, reviver))) as typeof JSON.parse;
  let hits;
  try {
    hits = await runSearch('zebra', scope);
  } finally {
    // Restored even if the search throws, because later tests and the store depend on it.
    JSON.parse = parse;
  }
  assert.deepEqual(hits.map((h) => h.id), [many[13]!.id]);
  assert.equal(parsed, 1, 'only the file holding the needle is parsed');
  assert.equal(most, 8);
  // Twenty files make batches of 8, 8 and 4, which fits three yields.
  assert.equal(yields, 3);
});

test('a newer query stops an older scan before its next batch; the older one still answers with what it found', async (t) => {
  const many = Array.from({ length: 30 }, (_, i) => call(NOW - (i + 1) * 3_600_000, { title: `Call ${i}`, transcript: [seg(i, 'alpha and beta')] }));
  const r = await storeWith(t, many, NOW);
  // Neither search is awaited here, so the newer query arrives while the older one is still on its
  // first batch of files.
  const older = r.store.search('alpha');
  const newer = r.store.search('beta');
  const [a, b] = await Promise.all([older, newer]);
  assert.equal(a.length, 8, 'one batch, then it gave up');
  assert.equal(b.length, 30);
  const times = a.map((h) => h.startedAt);
  // The copy is sorted newest first and compared with the order received; sorting in place would
  // compare the array with itself.
  assert.deepEqual(times, [...times].sort((x, y) => y - x), 'partial hits still sorted');
});

test('recent briefs: wrap-ups of the last days newest first; recorded calls without a usable one count as missing', async (t) => {
  const transcript = [seg(1, 'hello')];
  const r = await storeWith(
    t,
    [
      call(NOW - 3 * DAY, { title: 'No wrap-up', transcript }),
      call(NOW - 8 * DAY, { title: 'Too old', summary: wrapup() }),
      call(NOW - 2 * DAY, { title: 'Failed', summary: '  [summary error: timeout]', transcript }),
      call(NOW - 5 * DAY, {
        title: 'Cut by a failure',
        summary: `# Cut\n## Summary\nWe went over\n\n_Couldn’t finish the summary. The model timed out._`,
        summaryFailed: true,
        transcript,
      }),
      call(NOW - 1 * DAY, { title: '', summary: `  ${wrapup()}  ` }),
      call(NOW - 4 * DAY, { title: 'Older brief', summary: wrapup() }),
      { ...blankSession('2026-03-19T00-00-00-000Z', NOW - DAY), kind: 'chat', title: 'Just a chat' },
    ],
    NOW,
  );
  const { briefs, missing } = await r.store.recentBriefs(7);
  // The three are the call without a wrap-up, the one with an error text and the one cut by a
  // failure. The call of eight days ago lies outside the window, and the chat is no recorded call.
  assert.equal(missing, 3);
  assert.deepEqual(briefs.map((b) => b.title), ['Untitled', 'Older brief']);
  // The stored text had blanks at both ends, so the brief is trimmed; its empty title was shown as
  // "Untitled" above.
  assert.equal(briefs[0]!.summary, wrapup().trim());
  assert.equal(briefs[0]!.endedAt, NOW - DAY + 30 * 60_000);
});

test('deep stage: a file that grew since its index row is read whole; one that went missing gives no hit', async (t) => {
  const many = Array.from({ length: 12 }, (_, i) => call(NOW - (i + 1) * 3_600_000, { title: `Call ${i}`, transcript: [seg(i, 'the walrus sat')] }));
  const r = await storeWith(t, many, NOW);
  const grown = many[3]!;
  grown.transcript.push(...Array.from({ length: 200 }, (_, k) => seg(100 + k, k === 150 ? 'a NARWHAL surfaced' : 'more water')));
  // Written straight to disk, past the store, so the index row still describes the shorter file.
  // The needle stands in the 151st added segment, well beyond the old end.
  writeFileSync(r.store.files.sessionPath(grown.id)!, JSON.stringify(grown));
  unlinkSync(r.store.files.sessionPath(many[5]!.id)!);
  assert.deepEqual((await r.store.search('narwhal')).map((h) => h.id), [grown.id]);
  const walrus = await r.store.search('walrus');
  // Twelve calls less the deleted one; the grown file still holds its first line and counts.
  assert.equal(walrus.length, 11);
  assert.ok(!walrus.some((h) => h.id === many[5]!.id));
});

test('stage one goes through a large library in slices, yielding between them', async () => {
  // Titles with "Budget" stand at 0, 500, 1000, 1500 and 2000, which gives the five hits.
  const rows = Array.from({ length: 2500 }, (_, i) => indexed(rowOf(call(NOW - (i + 1) * 60_000, { title: i % 500 === 0 ? `Budget ${i}` : `Call ${i}` }))));
  let yields = 0;
  const hits = await runSearch('budget', {
    current: null,
    others: rows,
    rowOf: (row) => ({ id: row.id, startedAt: row.startedAt }) as ListRow,
    // Without a path there is no file to open, so the hits can come from the index rows alone.
    pathOf: () => null,
    stillCurrent: () => true,
    yieldNow: async () => void yields++,
  });
  assert.equal(hits.length, 5);
  // Two yields for 2500 rows mean three slices, with a pause between each and the next.
  assert.equal(yields, 2);
});
