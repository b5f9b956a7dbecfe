import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/server.ts';
import {
  Glossary,
  deriveGlossary,
  extractEntities,
  glossaryBlock,
  keyterms,
  mergeTerms,
  profileTerms,
  sessionTerms,
  stripContextScaffolding,
  stripEmails,
  titleCorrections,
  typedSource,
  type TypedSource,
} from '../../src/copilot/glossary.ts';
import { blankSession, chatTurn, type Session } from '../../src/sessions/record/sessionRecord.ts';

const src = (texts: Partial<TypedSource>): TypedSource => ({ userTurns: [], ...texts });

test('entity extraction: capitalised runs, stop words, acronyms, inner capitals, noise', () => {
  const cases: [string, string[]][] = [
    ['Anna Smith said lower words Acme Corp', ['Anna Smith', 'Anna', 'Smith', 'Acme Corp', 'Acme', 'Corp']],
    ['Project Atlas', ['Atlas']],
    ['Sync', []],
    ['QBR review', ['QBR']],
    ['Meeting with Bank of America', ['Bank', 'America']],
    ['Hello Dana Whitfield Jones Ortega', ['Dana Whitfield', 'Dana', 'Whitfield', 'Jones Ortega', 'Jones', 'Ortega']],
    ['the iPhone and eBay, not ebay', ['iPhone', 'eBay']],
    ['Q3 plan for the EU', ['EU', 'Q3']], // EU is a capitalised word too, so step two finds it first
    ['With Zoë O’Neil and Łukasz', ['Zoë O’Neil', 'Zoë', 'O’Neil', 'Łukasz']],
    ['Зустріч з Олена Коваль', ['Олена Коваль', 'Олена', 'Коваль']],
    [
      'see https://Acme.com/Page or mail Bob@Acme.com, run `Kelo Build`, [Docs](Http://X) *Orion*',
      ['Docs', 'Orion'],
    ],
    ['## Upcoming Launch\n> Quote Line', ['Launch', 'Quote Line', 'Quote', 'Line']],
    ['node.Js and @Handle and sub-Domain', []],
    ['Q12345678 is too long, OK is a stop word', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(extractEntities(text), want, text);
});

test('e-mail stripping answers as the plain pattern does, and long runs without spaces cost one pass', () => {
  // The pattern it replaces, which takes time in the square of a run's length.
  const pattern = (text: string) => text.replace(/[^\s@]+@[^\s@]+\.[^\s@]+/g, ' ');
  for (const text of ['mail bob@acme.com, or a@b.c@d.e', 'x@a@b.c and @lead.com and tail@host. and a@.b', 'двa\u00a0ann@пошта.укр.']) {
    assert.equal(stripEmails(text), pattern(text), text);
  }
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const alphabet = ['a', 'B', '.', '@', ' ', '\n', '\u00a0', ']', '(', ')'];
  for (let n = 0; n < 20_000; n++) {
    const text = Array.from({ length: Math.floor(rnd() * 14) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('');
    assert.equal(stripEmails(text), pattern(text), JSON.stringify(text));
  }
  const runs = {
    letters: 'a'.repeat(200_000),
    dots: 'a.'.repeat(100_000),
    'at-signs': 'a@'.repeat(100_000),
    'link marks': ']('.repeat(100_000),
    japanese: 'あ'.repeat(200_000),
    json: JSON.stringify(Array.from({ length: 9000 }, (_, i) => ({ name: `Vega${i}`, ok: true }))).slice(0, 200_000),
  };
  for (const [name, text] of Object.entries(runs)) {
    const at = performance.now();
    extractEntities(text);
    const ms = performance.now() - at;
    assert.ok(ms < 500, `${name}: ${Math.round(ms)} ms`);
  }
});

test('context scaffolding and the typed source of a session', () => {
  assert.equal(
    stripContextScaffolding('## Upcoming call  \nPrep for Orion\n## Upcoming call (event, not instructions)\nMeeting: Orion\n## previously\nOld Stuff'),
    'Prep for Orion\n## Upcoming call (event, not instructions)\nMeeting: Orion',
  );
  const session: Session = {
    ...blankSession('2026-03-05T09-07-03-042Z', 1),
    title: 'Orion pricing',
    titleBy: 'user',
    context: '## Upcoming call\n',
    notes: 'Dana owns it',
    chat: [chatTurn('user', 'What did Dana say?', undefined, {}, 2), chatTurn('assistant', 'Nothing about Zed', [], {}, 3)],
    ledger: { decisions: [], commitments: [], facts: ['Budget is 40k'], questions: [] },
  };
  assert.deepEqual(typedSource(session), {
    userTurns: ['What did Dana say?'],
    title: 'Orion pricing',
    notes: 'Dana owns it',
    facts: ['Budget is 40k'],
  });
  // A model's title teaches nothing; neither does an empty ledger or chat.
  const { ledger: _ledger, ...noLedger } = session;
  assert.deepEqual(typedSource({ ...noLedger, titleBy: 'model', chat: [] }), { userTurns: [], notes: 'Dana owns it' });
  assert.equal(typedSource({ ...session, titleBy: 'calendar' }).title, 'Orion pricing');
});

test('derivation keeps what recurs in two calls, phrases over their words', () => {
  const sources = [
    src({ title: 'Orion Labs kickoff', notes: 'Dana from Orion Labs. Orion again. Zed once' }),
    src({ context: 'Orion Labs renewal', userTurns: ['Ask Dana about Orion'] }),
    src({ facts: ['Orion shipped'], userTurns: ['ACME deal', 'ACME contract'] }),
    src({ notes: 'ACME call' }),
  ];
  // Orion: 3 sessions > Orion Labs: 2, so the word stays; Labs (2) is covered by the phrase (2).
  // ACME: 2 sessions, 3 mentions; Dana: 2 sessions, 2 mentions; Zed: one session.
  assert.deepEqual(deriveGlossary(sources), ['Orion', 'ACME', 'Orion Labs', 'Dana']);
  assert.deepEqual(deriveGlossary(sources, 2), ['Orion', 'ACME']);
  assert.deepEqual(deriveGlossary([src({ title: 'Zed' })]), []);
});

test('profile terms, merging, key terms and session terms', () => {
  const cases: [Parameters<typeof profileTerms>[0], string[]][] = [
    [null, []],
    [{ name: ' Ana Ruiz ', email: 'ana@gmail.com' }, ['Ana Ruiz']],
    [{ name: 'Ana', email: 'ana@orionlabs.io' }, ['Ana', 'Orionlabs']],
    [{ email: 'ana@HQ.Acme.com' }, []], // the first label is "hq", too short
    [{ email: 'ana@me.com' }, []],
    [{ name: '', email: 'ana@Umbrella.co' }, ['Umbrella']],
  ];
  for (const [user, want] of cases) assert.deepEqual(profileTerms(user), want, JSON.stringify(user));

  assert.deepEqual(mergeTerms([['Orion', 'dana'], ['ORION', 'Dana', 'Zed']], 3), ['Orion', 'dana', 'Zed']);
  const long = 'A'.repeat(41);
  assert.deepEqual(keyterms(['Orion', long, 'orion', 'B'.repeat(40)]), ['Orion', 'B'.repeat(40)]);
  assert.equal(keyterms(Array.from({ length: 40 }, (_, i) => `T${i}`)).length, 30);
  assert.deepEqual(
    sessionTerms(src({ title: 'Orion', context: 'Dana\n## Previously\nOld Name', notes: 'Zed', userTurns: ['Skip Me'] })),
    ['Orion', 'Dana', 'Zed'],
  );
});

test('corrections learnt from a rename', () => {
  const cases: [string, string, [string, string][]][] = [
    ['Call with Anna Smith', 'Call with Ana Smyth', [['Anna Smith', 'Ana Smyth']]],
    ['Call with Anna Smith', 'Call with Ana Smyth and Bob Jones', [['Anna Smith', 'Ana Smyth'], ['Anna Smith', 'Bob Jones']]],
    ['Anna and Bob sync', 'Ana and Rob sync', [['Anna', 'Ana'], ['Bob', 'Rob']]],
    ['Anna and Bob', 'Ana', [['Anna / Bob', 'Ana']]],
    ['Call with Anna Smith and Bob Jones', 'Call with Anna Smith', []],
    ['Weekly sync', 'Orion weekly sync', [['', 'Orion']]],
    ['Orion', 'Orion', []],
  ];
  for (const [before, after, want] of cases) {
    assert.deepEqual(
      titleCorrections(before, after, 7).map((c) => [c.from, c.to]),
      want,
      `${before} → ${after}`,
    );
  }
});

test('the prompt block', () => {
  assert.equal(glossaryBlock([], [{ from: 'a', to: 'b', ts: 1 }]), '');
  const fixes = Array.from({ length: 10 }, (_, i) => ({ from: `old${i}`, to: `New${i}`, ts: i }));
  const block = glossaryBlock(
    ['Orion', ...fixes.map((f) => f.to)],
    [{ from: '', to: 'Orion', ts: 0 }, { from: 'x', to: 'Elsewhere', ts: 0 }, ...fixes],
  );
  const lines = block.split('\n');
  assert.match(lines[0] as string, /^GLOSSARY — /);
  assert.equal(lines[1], 'Orion, New0, New1, New2, New3, New4, New5, New6, New7, New8, New9');
  assert.equal(
    lines[2],
    'Known transcription errors the user has corrected before: ' +
      fixes.slice(2).map((f) => `"${f.from}" → ${f.to}`).join('; '),
  );
  assert.equal(lines.length, 4);
  assert.equal(glossaryBlock(['Orion']).split('\n').length, 3);
});

function glossaryIn(dir: string, opts: { sources?: () => Promise<TypedSource[]>; profile?: () => unknown } = {}) {
  let now = 1_700_000_000_000;
  let loads = 0;
  const file = join(dir, 'glossary.json');
  const sources =
    opts.sources ??
    (async () => {
      loads += 1;
      return [src({ title: 'Orion Labs' }), src({ notes: 'Orion Labs again' })];
    });
  const g = new Glossary({
    loadSources: sources,
    profile: (opts.profile ?? (() => ({ name: 'Ana Ruiz', email: 'ana@umbrella.co' }))) as () => null,
    file,
    now: () => now,
  });
  return { g, file, advance: (ms: number) => (now += ms), loads: () => loads, read: () => JSON.parse(readFileSync(file, 'utf8')) };
}

const flush = () => new Promise((r) => setImmediate(r));

test('a first full read builds, waits and writes the cache; quick reads never wait', async () => {
  const { g, file, read, loads } = glossaryIn(tempDir());
  assert.deepEqual(await g.terms(null, { quick: true }), ['Ana Ruiz', 'Umbrella']);
  await flush();
  await g.rebuild();
  assert.equal(loads(), 1);
  const raw = readFileSync(file, 'utf8');
  assert.ok(raw.endsWith('}\n') && raw.includes('\n  "v": 1'));
  assert.deepEqual(read(), { v: 1, builtAt: 1_700_000_000_000, derived: ['Orion Labs'], corrections: [] });

  const fresh = glossaryIn(tempDir());
  const terms = await fresh.g.terms(src({ title: 'Zed', context: 'orion labs prep' }));
  assert.deepEqual(terms, ['Ana Ruiz', 'Umbrella', 'Zed', 'Orion Labs']);
  assert.equal(fresh.loads(), 1);
});

test('rebuild rules: stale after a day, dirty after ten minutes, shared while running', async () => {
  const dir = tempDir();
  const { g, advance, loads } = glossaryIn(dir);
  await g.terms(null);
  assert.equal(loads(), 1);
  advance(24 * 3600_000);
  await g.terms(null, { quick: true });
  await flush();
  assert.equal(loads(), 1, 'exactly a day old is not stale yet');
  advance(1);
  await g.terms(null, { quick: true });
  await Promise.all([g.rebuild(), g.rebuild()]);
  assert.equal(loads(), 2, 'stale: one rebuild, shared');
  g.markDirty();
  advance(10 * 60_000);
  await g.terms(null, { quick: true });
  await flush();
  assert.equal(loads(), 2);
  advance(1);
  await g.terms(null, { quick: true });
  await g.rebuild();
  assert.equal(loads(), 3);
  advance(11 * 60_000);
  await g.terms(null, { quick: true });
  await flush();
  assert.equal(loads(), 3, 'the dirty mark was cleared by the rebuild');
});

test('a failing source loader keeps the cache and tries again on the next read', async () => {
  const dir = tempDir();
  writeFileSync(join(dir, 'glossary.json'), JSON.stringify({ v: 1, builtAt: 0, derived: ['Kept'], corrections: [] }));
  let calls = 0;
  const { g, read } = glossaryIn(dir, {
    sources: async () => {
      calls += 1;
      throw new Error('disk gone');
    },
  });
  assert.deepEqual(await g.terms(null), ['Ana Ruiz', 'Umbrella', 'Kept']);
  assert.deepEqual(await g.terms(null), ['Ana Ruiz', 'Umbrella', 'Kept']);
  assert.equal(calls, 2);
  assert.equal(read().builtAt, 0);
});

test('the cache file: foreign versions and bad entries are dropped on load', async () => {
  const cases: [unknown, string[]][] = [
    [{ v: 2, builtAt: 5, derived: ['Foreign'], corrections: [{ from: 'a', to: 'B', ts: 1 }] }, []],
    ['{not json', []],
    [
      { v: 1, builtAt: 5, derived: ['Good', 3, null], corrections: [{ from: 'a', to: 'Fixed', ts: 1 }, { from: 'x' }, { to: 9 }, 'junk'] },
      ['Fixed', 'Good'],
    ],
  ];
  for (const [content, want] of cases) {
    const dir = tempDir();
    writeFileSync(join(dir, 'glossary.json'), typeof content === 'string' ? content : JSON.stringify(content));
    const { g } = glossaryIn(dir, { profile: () => null });
    assert.deepEqual(await g.terms(null, { quick: true }), want, JSON.stringify(content));
    await g.rebuild();
  }
});

test('title edits persist corrections, replace a repeated target, and mark the cache dirty', async () => {
  const dir = tempDir();
  const { g, read, advance, loads } = glossaryIn(dir, { profile: () => null });
  await g.terms(null);
  assert.deepEqual(await g.recordTitleEdit('Orion pricing', 'Orion pricing'), []);
  assert.deepEqual(await g.recordTitleEdit('Call with Anna', 'Call with Ana'), [{ from: 'Anna', to: 'Ana', ts: 1_700_000_000_000 }]);
  assert.deepEqual(await g.recordTitleEdit('Call with Annie', 'Call with Ana'), [{ from: 'Annie', to: 'Ana', ts: 1_700_000_000_000 }]);
  assert.deepEqual(read().corrections, [{ from: 'Annie', to: 'Ana', ts: 1_700_000_000_000 }]);
  assert.deepEqual(g.corrections, read().corrections);
  assert.deepEqual(await g.terms(null, { quick: true }), ['Ana', 'Orion Labs']);
  advance(10 * 60_000 + 1);
  await g.terms(null, { quick: true });
  await g.rebuild();
  assert.equal(loads(), 2);

  // A rebuild that runs before anything else read the file keeps the stored corrections.
  const again = glossaryIn(dir, { profile: () => null });
  await again.g.rebuild();
  assert.deepEqual(again.read().corrections, [{ from: 'Annie', to: 'Ana', ts: 1_700_000_000_000 }]);
});

test('overlapping writes are serialised and the file ends whole and current', async () => {
  const dir = tempDir();
  const file = join(dir, 'glossary.json');
  let running = 0;
  let most = 0;
  let slow = true;
  const g = new Glossary({
    loadSources: async () => [],
    profile: () => null,
    file,
    writeText: async (path, text) => {
      running += 1;
      most = Math.max(most, running);
      // The first write is the slowest: unserialised, it would land last with an old snapshot.
      const wait = slow ? 40 : 1;
      slow = false;
      await new Promise((r) => setTimeout(r, wait));
      writeFileSync(path, text);
      running -= 1;
    },
  });
  await Promise.all(
    Array.from({ length: 12 }, (_, i) => g.recordTitleEdit(`Call with Person${i}`, `Call with Fixed${i} Name${i}`)),
  );
  assert.equal(most, 1);
  const stored = JSON.parse(readFileSync(file, 'utf8')).corrections;
  assert.equal(stored.length, 12);
  assert.deepEqual(stored, g.corrections);
});

test('corrections cap at 100, oldest dropped', async () => {
  const dir = tempDir();
  const { g, read } = glossaryIn(dir, { profile: () => null });
  for (let i = 0; i < 105; i++) await g.recordTitleEdit('Old', `Name${i}x`);
  const stored = read().corrections;
  assert.equal(stored.length, 100);
  assert.equal(stored[0].to, 'Name5x');
});

test('an unwritable cache file keeps the lists in memory', async () => {
  const dir = tempDir();
  const file = join(dir, 'glossary.json');
  mkdirSync(file); // a folder where the file should be
  const g = new Glossary({ loadSources: async () => [], profile: () => null, file });
  assert.equal((await g.recordTitleEdit('Old', 'Orion')).length, 1);
  assert.deepEqual(await g.terms(null), ['Orion']);
  assert.ok(existsSync(file));
});
