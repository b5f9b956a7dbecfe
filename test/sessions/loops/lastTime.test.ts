/*
 * Checks how the previous call for a meeting is found and how its wrap-up is shortened to a gist.
 * `gistOf` works on wrap-up text alone, while `lastTimeFor` ranks the earlier calls against a
 * target and then gives the winner's title, end and gist. The rows are laid out backwards from one
 * fixed moment, the start of the subject call, so each case reads as a number of days ago.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GIST_MAX, gistOf, lastTimeFor, type LastTimeRow } from '../../../src/sessions/loops/lastTime.ts';
import type { AgendaTarget } from '../../../src/sessions/loops/agenda.ts';
import { sixSectionWrapup } from '../../fixtures/library.ts';

const DAY = 86_400_000;
const T = 1_750_000_000_000;

/**
 * The paragraph is wrapped in a full wrap-up with an action, so the gist has to pick out the
 * summary section.
 */
const wrapupOf = (para: string) => sixSectionWrapup('Call', { summary: para, actions: ['You: send it'] });
/** A paragraph of `length` characters with `mark` (". ", "! " or "? ") standing at `at`. */
const para = (length: number, at?: number, mark = '. ') => {
  // A blank stands at every seventh place, which gives the cut word boundaries without any
  // sentence end.
  const chars: string[] = Array.from({ length }, (_, i) => (i % 7 === 6 ? ' ' : 'a'));
  // Two characters are replaced by the two of `mark`, so the length stays as asked.
  if (at !== undefined) chars.splice(at, 2, ...mark);
  chars[0] = 'W';
  // A blank at the end would be trimmed and shorten the text. At 280 the last index, 279, is a
  // blank by the pattern above, so without this the case of exactly 280 would test 279.
  return chars.join('').replace(/ +$/, 'a');
};

test('the gist: the summary paragraph, cut at 280 characters at a late sentence end or with an ellipsis', () => {
  // A sentence end counts only in the later half of the 280 characters: 150 is used, 140 is not.
  // The blank after the mark must lie within the cut too, which is why a full stop at 279 is
  // ignored. A failed wrap-up gives an empty gist even when its text reads well.
  const cases: [string, string | undefined, boolean, (g: string) => void][] = [
    ['short, whole', wrapupOf('We agreed on the plan.'), false, (g) => assert.equal(g, 'We agreed on the plan.')],
    ['exactly 280, whole', wrapupOf(para(GIST_MAX)), false, (g) => assert.equal(g, para(GIST_MAX))],
    ['". " at 100 only: cut with "…"', wrapupOf(para(300, 100)), false, (g) => assert.equal(g, `${para(300, 100).slice(0, 280).trimEnd()}…`)],
    ['". " at 200: ends with the full stop', wrapupOf(para(300, 200)), false, (g) => assert.equal(g, para(300, 200).slice(0, 201))],
    ['"! " at 150', wrapupOf(para(300, 150, '! ')), false, (g) => assert.equal(g, para(300, 150, '! ').slice(0, 151))],
    ['"? " at exactly 140 is too early', wrapupOf(para(300, 140, '? ')), false, (g) => assert.ok(g.endsWith('…') && g.length <= 281)],
    ['a sentence end past the cut does not count', wrapupOf(para(300, 279)), false, (g) => assert.ok(g.endsWith('…'))],
    ['a cut on a blank loses it before "…"', wrapupOf(`${'b'.repeat(279)} ${'c'.repeat(30)}`), false, (g) => assert.equal(g, `${'b'.repeat(279)}…`)],
    ['a failed wrap-up', wrapupOf('We agreed on the plan.'), true, (g) => assert.equal(g, '')],
    ['an error text', '[summary error: Anthropic 529]', false, (g) => assert.equal(g, '')],
    ['no wrap-up', undefined, false, (g) => assert.equal(g, '')],
  ];
  for (const [name, summary, failed, check] of cases) {
    const g = gistOf(summary, failed);
    try {
      check(g);
    } catch (err) {
      // The checks are callbacks that don't know their case, so the name is put in front of the
      // message here.
      assert.fail(`${name}: ${(err as Error).message}`);
    }
  }
  // There is no blank or sentence end to cut at: 280 letters stay and the ellipsis makes 281.
  assert.equal(Array.from(gistOf(wrapupOf('é'.repeat(400)))).length, 281, 'counted in characters');
});

/**
 * The default title matches no target, so a row counts only through the fields a case adds. A
 * negative `daysAgo` gives a call that starts after `T`.
 */
function row(id: string, daysAgo: number, fields: Partial<LastTimeRow> = {}): LastTimeRow {
  const startedAt = T - daysAgo * DAY;
  return { id, title: 'Other call', startedAt, endedAt: startedAt + 1800_000, kind: 'session', summary: wrapupOf(`Gist of ${id}.`), ...fields };
}

test('the last time: the series before the title before any other match, the later call between equals', () => {
  const target: AgendaTarget = {
    series: 'pricing',
    title: 'Pricing sync',
    people: [],
    threadIds: ['th_topic', 'th_ana'],
    personThreads: new Set(['th_ana']),
    excludeSession: 'subject',
  };
  const subject = { id: 'subject', startedAt: T };
  // Every id is different, but the part before the `@` is the target's series.
  const series = (id: string, days: number, f: Partial<LastTimeRow> = {}) => row(id, days, { calendarEventId: `pricing@${id}`, ...f });
  const titled = (id: string, days: number, f: Partial<LastTimeRow> = {}) => row(id, days, { title: 'pricing-sync!', ...f });
  const topic = (id: string, days: number, f: Partial<LastTimeRow> = {}) => row(id, days, { threads: ['th_topic'], ...f });
  // The kind of match is weighed before the date, so a series call nine days old beats yesterday's
  // call with the same title. A row without any wrap-up is skipped and the next one can win, but a
  // best match whose wrap-up failed ends the search with null. A call must start strictly before
  // the subject: `same-start` is left out as well.
  const cases: [string, LastTimeRow[], string | null][] = [
    ['an earlier call of the series beats a later one sharing the title', [titled('t', 1), series('s', 9)], 's'],
    ['between two calls of the series the later wins', [series('old', 20), series('new', 3), series('mid', 9)], 'new'],
    ['the title beats a shared topic thread', [topic('th', 1), titled('t', 5)], 't'],
    ['a shared topic thread alone', [topic('th', 2), row('nothing', 1)], 'th'],
    ['a best match whose wrap-up failed gives none', [series('s', 3, { summaryFailed: true }), titled('t', 1)], null],
    ['a best match with an error text gives none', [series('s', 3, { summary: '[summary error: 500]' }), titled('t', 1)], null],
    [
      'skipped: the subject, chats, calls without a wrap-up, calls that started later',
      [
        series('subject', 1),
        series('chat', 1, { kind: 'chat' }),
        series('bare', 1, { summary: undefined }),
        series('later', -1),
        series('same-start', 0),
        titled('t', 4),
      ],
      't',
    ],
    ['a person thread alone does not match a group target', [row('p', 1, { threads: ['th_ana'], people: ['Ana', 'Ivo'] })], null],
    ['no match', [row('x', 1)], null],
  ];
  for (const [name, rows, want] of cases) assert.equal(lastTimeFor(subject, target, rows)?.id ?? null, want, name);

  // An empty title comes back as `Untitled`, and the call two days old wins over the open one of
  // the same series.
  const found = lastTimeFor(subject, target, [series('s', 2, { title: '' }), series('open', 5, { endedAt: undefined })]);
  assert.deepEqual(found, { id: 's', title: 'Untitled', endedAt: T - 2 * DAY + 1800_000, gist: 'Gist of s.' });
  const open = lastTimeFor(subject, target, [series('open', 5, { endedAt: undefined })]);
  assert.equal(open?.endedAt, T - 5 * DAY, 'a call without an end gives its start');
  // Both rows match through the topic thread only. Had `Q3` counted as a title, the result would
  // be the same only because `q` is also the later one.
  const short = lastTimeFor(subject, { ...target, series: undefined, title: 'Q3' }, [row('q', 1, { title: 'Q3', threads: ['th_topic'] }), row('r', 2, { title: 'q3', threads: ['th_topic'] })]);
  assert.equal(short?.id, 'q', 'a title under four characters ranks no higher: the later match wins');
});
