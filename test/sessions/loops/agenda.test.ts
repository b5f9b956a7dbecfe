/*
 * Pins down how loops from past calls are picked, split and ordered for a coming meeting or for
 * one person. The small helpers that read a series id, match a call, find an owner and settle a
 * place are tested alone, and the agenda tests then rely on them together. Loops carry a session
 * id that is looked up among the sources, and the source decides whether the call belongs to the
 * meeting. All times hang on one fixed `NOW`, so ages and due dates don't depend on the clock. The
 * last test feeds an agenda that already has entries into a second pass that adds one person's
 * loops.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  agendaFor,
  agendaTotal,
  effectivePlace,
  emptyAgenda,
  ownedByAttendee,
  personLoops,
  seriesOf,
  sourceMatches,
  withPersonLoops,
  type AgendaLoop,
  type AgendaTarget,
  type LoopSource,
} from '../../../src/sessions/loops/agenda.ts';

const DAY = 86_400_000;
const NOW = 1_750_000_000_000;

/**
 * The key comes from the text, so two loops with the same text in one call would share a key.
 * `source` is built from the session id, not from the title given to `src`, and `extra` is spread
 * last so a case can override any default, such as the age of one day.
 */
function loop(sessionId: string, text: string, place: AgendaLoop['place'], extra: Partial<AgendaLoop> = {}): AgendaLoop {
  return { sessionId, key: `action:${text}`, tag: 'action', text, source: `Call ${sessionId}`, ts: NOW - DAY, done: place === 'done', place, ...extra };
}

function src(id: string, extra: Partial<LoopSource> = {}): LoopSource {
  return { id, title: `Call ${id}`, ...extra };
}

test('series of calendar event ids', () => {
  const cases: [string | undefined, string | null][] = [
    ['abc123@google.com', 'abc123'],
    ['a@b@c', 'a@b'],
    ['@lead', '@lead'],
    ['plain', 'plain'],
    ['', null],
    [undefined, null],
  ];
  for (const [id, want] of cases) assert.equal(seriesOf(id), want, String(id));
});

test('which past calls match a meeting', () => {
  const personThreads = new Set(['th_mira', 'th_ivo']);
  // `personThreads` says which thread ids stand for a person. The same kind of id in `threads`
  // therefore counts as a topic only when it is not in this set.
  const base: AgendaTarget = { people: [], threadIds: [], personThreads };
  // Each case leaves one possible reason to match. The person-thread case gives both sides two
  // people, so the one-on-one rule can't match in its place and hide the result. Titles are
  // compared without regard to case, spacing or punctuation, as `weekly-sync` against `Weekly
  // Sync!` shows.
  const cases: [string, LoopSource, AgendaTarget, boolean][] = [
    ['same series', src('a', { calendarEventId: 'ser1@cal' }), { ...base, series: 'ser1' }, true],
    ['another series', src('a', { calendarEventId: 'ser2@cal' }), { ...base, series: 'ser1' }, false],
    ['same title, written differently', src('a', { title: 'weekly-sync' }), { ...base, title: 'Weekly  Sync!' }, true],
    ['a generic title matches nothing', src('a', { title: 'Standup' }), { ...base, title: 'Standup' }, false],
    ['a title under four characters matches nothing', src('a', { title: 'Q3' }), { ...base, title: 'Q3' }, false],
    ['a shared topic thread', src('a', { threads: ['th_topic'] }), { ...base, threadIds: ['th_topic'] }, true],
    ['a shared person thread is not a topic', src('a', { threads: ['th_mira'], people: ['Mira', 'Ivo'] }), { ...base, threadIds: ['th_mira'], people: ['A', 'B'] }, false],
    ['one-on-one with the same person', src('a', { people: ['mira holt'] }), { ...base, people: ['Mira Holt'] }, true],
    ['one-on-one through the person thread', src('a', { people: ['M.'], threads: ['th_mira'] }), { ...base, people: ['Mira'], threadIds: ['th_mira'] }, true],
    ['a group target is not one-on-one', src('a', { people: ['Mira Holt'] }), { ...base, people: ['Mira Holt', 'Ivo'] }, false],
    ['a group source is not one-on-one', src('a', { people: ['Mira Holt', 'Ivo'] }), { ...base, people: ['Mira Holt'] }, false],
  ];
  for (const [name, source, target, want] of cases) assert.equal(sourceMatches(source, target), want, name);
});

test('a loop owned by the one attendee', () => {
  // A full name in the head or the owner field is enough by itself. A first name is too weak until
  // the call's own people include the attendee, and there the Cyrillic `Мира Holt` still counts as
  // `Mira Holt`.
  const cases: [string, Pick<AgendaLoop, 'text' | 'owner'>, LoopSource, boolean][] = [
    ['the head names the whole attendee', { text: 'Mira Holt: send the deck' }, src('a'), true],
    ['a first name alone needs the call to have that person', { text: 'Mira: send the deck' }, src('a'), false],
    ['a first name with the person on that call', { text: 'Mira: send the deck' }, src('a', { people: ['Мира Holt'] }), true],
    ['the owner field counts too', { text: 'send the deck', owner: 'Mira Holt' }, src('a'), true],
    ['another person', { text: 'Ivo: send the deck' }, src('a'), false],
  ];
  for (const [name, l, source, want] of cases) assert.equal(ownedByAttendee(l, ['Mira Holt'], source), want, name);
});

test('an agenda lists open work of matching calls, newest first, with full counts', () => {
  // `s1` and `self` both carry the meeting's title, so only `excludeSession` can keep `self` out.
  // The session id `gone` is missing on purpose.
  const sources = new Map<string, LoopSource>([
    ['s1', src('s1', { title: 'Pricing review' })],
    ['s2', src('s2', { title: 'Other call' })],
    ['self', src('self', { title: 'Pricing review' })],
  ]);
  // Of the `s1` loops, only `next`, `waiting` and an inbox loop with a suggestion reach the lists.
  // The eight actions are one to eight days old, which makes the expected order visible, while the
  // one of 61 days falls outside the window.
  const loops: AgendaLoop[] = [
    ...Array.from({ length: 8 }, (_, i) => loop('s1', `Action ${i}`, 'next', { ts: NOW - (i + 1) * DAY })),
    loop('s1', 'Ivo: send numbers', 'inbox', { suggested: 'waiting', owner: 'Ivo', ts: NOW - 2 * DAY }),
    loop('s1', 'Mira: review', 'waiting', { title: 'Review the draft', due: NOW + DAY, ts: NOW - 3 * DAY }),
    loop('s1', 'A project', 'project'),
    loop('s1', 'Maybe later', 'someday'),
    loop('s1', 'Kept', 'reference'),
    loop('s1', 'Dropped', 'trash'),
    loop('s1', 'Done already', 'done'),
    loop('s1', 'Unsorted, no suggestion', 'inbox'),
    loop('s1', 'Too old', 'next', { ts: NOW - 61 * DAY }),
    loop('s2', 'Not this meeting', 'next'),
    loop('self', 'The meeting itself', 'next'),
    loop('gone', 'No source', 'next'),
  ];
  const agenda = agendaFor({ title: 'Pricing review', people: [], threadIds: [], excludeSession: 'self' }, loops, sources, NOW);
  // The count covers all eight actions although the list below stops at six by default, so a view
  // can tell how many are not shown.
  assert.deepEqual(agenda.counts, { theyOwe: 2, youOwe: 8 });
  assert.equal(agendaTotal(agenda), 10);
  assert.deepEqual(agenda.youOwe.map((i) => i.text), ['Action 0', 'Action 1', 'Action 2', 'Action 3', 'Action 4', 'Action 5']);
  // An inbox loop is listed under its suggested place with `sorted: false`, while a filed one has
  // `sorted: true`. A loop's `title` replaces its text in the entry, but the key still comes from
  // the original text, so the entry can be traced back to its loop.
  assert.deepEqual(agenda.theyOwe, [
    { sessionId: 's1', key: 'action:Ivo: send numbers', text: 'Ivo: send numbers', source: 'Call s1', ts: NOW - 2 * DAY, place: 'waiting', sorted: false, owner: 'Ivo' },
    { sessionId: 's1', key: 'action:Mira: review', text: 'Review the draft', source: 'Call s1', ts: NOW - 3 * DAY, place: 'waiting', sorted: true, due: NOW + DAY },
  ]);
  // Without `excludeSession` the loop of `self` joins the eight actions, and the limit of 20
  // leaves room for all 9.
  assert.equal(agendaFor({ title: 'Pricing review', people: [], threadIds: [] }, loops, sources, NOW, 20).youOwe.length, 9);
  assert.deepEqual(agendaFor({ title: 'Nothing alike', people: [], threadIds: [] }, loops, sources, NOW), emptyAgenda());
});

test('a one-person agenda takes what that attendee owes from any call', () => {
  // The sources may be a plain object as well as a Map. `constructor` is a name that plain objects
  // inherit, so a lookup by that session id meets something that is not a source. The loop is
  // still listed, because its head names the attendee in full.
  const sources: Record<string, LoopSource> = { s2: src('s2') };
  const loops = [
    loop('s2', 'Mira Holt: send the contract', 'waiting'),
    loop('s2', 'Mira Holt: we owe her a reply', 'next'),
    loop('s2', 'Ivo: send the invoice', 'waiting'),
    loop('constructor', 'Mira Holt: a call without a source', 'waiting'),
  ];
  // The name is padded with blanks, and the one-letter `X` doesn't turn this into a group meeting.
  // Only `waiting` loops are taken this way: the `next` loop names the same person but stays out,
  // as no rule matches its call.
  const agenda = agendaFor({ people: [' Mira Holt ', 'X'], threadIds: [] }, loops, sources, NOW);
  assert.deepEqual(agenda.theyOwe.map((i) => i.text), ['Mira Holt: send the contract', 'Mira Holt: a call without a source']);
  assert.deepEqual(agenda.youOwe, []);
});

// Null means the loop has no open place to show. Being done outweighs any place, and a suggestion
// is what gives an inbox loop a place. `project` comes back as it is, so leaving projects off the
// agenda is up to the agenda itself.
test('effective places', () => {
  assert.equal(effectivePlace({ done: false, place: 'inbox', suggested: 'waiting' }), 'waiting');
  assert.equal(effectivePlace({ done: false, place: 'inbox' }), null);
  assert.equal(effectivePlace({ done: false, place: 'someday' }), null);
  assert.equal(effectivePlace({ done: true, place: 'next' }), null);
  assert.equal(effectivePlace({ done: false, place: 'project' }), 'project');
});

test('loops with one person', () => {
  // Three ways a call can concern the person: as its only person (spelled partly in Cyrillic),
  // through the person's thread, or as one of a group. In the first two every open loop counts,
  // named or not; in the group only loops that name the person do.
  const sources = new Map<string, LoopSource>([
    ['one', src('one', { people: ['Петра Lind'] })],
    ['thread', src('thread', { threads: ['th_petra'] })],
    ['group', src('group', { people: ['Petra Lind', 'Ivo'] })],
  ]);
  const loops = [
    loop('group', 'Petra: send the budget', 'waiting', { owner: 'Petra', sortedAt: NOW - 5 * DAY }),
    loop('one', 'Nobody named', 'waiting', { sortedAt: NOW - 9 * DAY }),
    loop('group', 'Ivo: not hers', 'waiting', { owner: 'Ivo' }),
    loop('group', 'You: call Petra about it', 'next', { mine: true, due: NOW + 3 * DAY }),
    loop('thread', 'Book the room', 'calendar', { due: NOW + DAY }),
    loop('one', 'Later', 'next', { ts: NOW - 2 * DAY }),
    loop('one', 'Sooner', 'next', { ts: NOW - DAY }),
    loop('group', 'You: ask Petra', 'inbox', { mine: true }),
    loop('group', 'Petra Lind: check', 'inbox', { owner: 'Petra Lind' }),
    loop('group', 'Something else', 'inbox'),
    loop('one', 'Old news', 'someday'),
  ];
  const out = personLoops({ id: 'th_petra', names: ['Petra Lind', 'P'] }, loops, sources);
  // Longest waiting first, by `sortedAt`: 9 days comes before 5.
  assert.deepEqual(out.theyOwe.map((l) => l.text), ['Nobody named', 'Petra: send the budget']);
  // Due dates come first, the nearest leading (1 day, then 3), and undated loops follow with the
  // newest first.
  assert.deepEqual(out.youOwe.map((l) => l.text), ['Book the room', 'You: call Petra about it', 'Sooner', 'Later']);
  assert.deepEqual(out.inbox.map((l) => l.text), ['You: ask Petra', 'Petra Lind: check']);
  // An unknown id with only a one-letter and a blank name must match nothing, rather than
  // everything.
  assert.deepEqual(personLoops({ id: 'x', names: ['P', ' '] }, loops, sources), { theyOwe: [], youOwe: [], inbox: [] });
});

test('the one-to-one addition: what is open with the person, up to 10 a list, counted in full', () => {
  const sources = new Map<string, LoopSource>([
    ['one', src('one', { people: ['Petra Lind'] })],
    ['here', src('here', { people: ['Petra Lind'] })],
    ['group', src('group', { people: ['Petra Lind', 'Ivo'] })],
  ]);
  // `ts` is the same for all twelve, so only `sortedAt` can order them: item 0 has waited 100 days
  // and item 11 has waited 89.
  const owed = Array.from({ length: 12 }, (_, i) =>
    loop('group', `Petra: item ${i}`, 'waiting', { owner: 'Petra', sortedAt: NOW - (100 - i) * DAY, ts: NOW - 100 * DAY }),
  );
  const listed = loop('one', 'Petra: already listed', 'waiting', { owner: 'Petra', sortedAt: NOW - 200 * DAY });
  // The listed loop (200 days) and the one from `here` (300 days) have waited longer than any
  // other, so either would show at the front if it were added by mistake.
  const loops = [
    listed,
    ...owed,
    loop('here', 'Petra: from this very call', 'waiting', { owner: 'Petra', sortedAt: NOW - 300 * DAY }),
    loop('one', 'Undated', 'next', { ts: NOW - DAY }),
    loop('one', 'Due later', 'calendar', { due: NOW + 5 * DAY }),
    loop('one', 'Due soon', 'next', { due: NOW + DAY }),
  ];
  // Each call gets its own agenda, so additions from the first can't reach the second. `youOwe`
  // starts with a count of 4 but one entry, which shows that additions raise the given count
  // instead of recounting the list.
  const start = () => {
    const a = emptyAgenda();
    a.theyOwe = [{ sessionId: 'one', key: listed.key, text: listed.text, source: 'Call one', ts: listed.ts, place: 'waiting', sorted: true }];
    a.youOwe = [{ sessionId: 'x', key: 'action:Other', text: 'Other', source: 'Call x', ts: NOW, place: 'next', sorted: false }];
    a.counts = { theyOwe: 1, youOwe: 4 };
    return a;
  };
  const person = { id: 'th_petra', names: ['Petra Lind'] };
  const agenda = withPersonLoops(start(), { excludeSession: 'here' }, person, loops, sources);
  assert.deepEqual(agenda.theyOwe.map((i) => i.text), [listed.text, ...owed.slice(0, 9).map((l) => l.text)], 'longest waiting first, 10 in all');
  assert.deepEqual(agenda.youOwe.map((i) => i.text), ['Other', 'Due soon', 'Due later', 'Undated'], 'by due, undated last');
  assert.deepEqual(agenda.counts, { theyOwe: 1 + 12, youOwe: 4 + 3 }, 'every added item counts, shown or not; the listed one and the excluded call do not');
  assert.ok(agenda.theyOwe.slice(1).every((i) => i.sorted && i.place === 'waiting' && i.owner === 'Petra'));
  assert.equal(agenda.youOwe[2]!.place, 'calendar');
  // The three loops are the listed one and items 0 and 1. With a limit of 2 there is room for item
  // 0 only, yet both new items count: 1 + 2 = 3.
  const few = withPersonLoops(start(), {}, person, loops.slice(0, 3), sources, 2);
  assert.deepEqual([few.theyOwe.length, few.counts.theyOwe], [2, 3], 'a list already at the limit only counts');
});
