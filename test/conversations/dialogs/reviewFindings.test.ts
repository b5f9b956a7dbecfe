/*
 * Checks how open loops and past decisions become the questions of a weekly review. Loops and
 * decisions go in with a fixed clock, and findings come out in a set order: overdue days, long
 * waits, projects without a step, stale next actions. Those findings then feed the opening line
 * and the single asks, whose keys must be readable back into kind and loop key. Ages and printed
 * days depend on local time, so the time zone is set before the tested module loads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

// In Etc zone names the sign is reversed, so this is two hours ahead of UTC, with no summer time.
// It must run before any date is made below.
process.env.TZ = 'Etc/GMT-2';
/**
 * Static imports are hoisted above the assignment of the time zone. Importing dynamically makes
 * sure this module is loaded only after the zone is set.
 */
const {
  askFinding, reviewFindings, reviewKey, reviewKeyOf, reviewLineFor, shownTitle, weeks, REVIEW_MAX,
} = await import('../../../src/conversations/dialogs/reviewFindings.ts');
import type { DecisionCall, Finding } from '../../../src/conversations/dialogs/reviewFindings.ts';
import type { LoopView } from '../../../src/sessions/loops/sessionLoops.ts';
import { loopOf } from '../../helpers/loopViews.ts';

const DAY = 86_400_000;
// Wednesday 4 March 2026, 10:00 local.
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
/**
 * Overdue is measured against the start of the day, not the current time: something due today at
 * 00:00 is ten hours past at NOW but is not yet late.
 */
const MIDNIGHT = new Date(2026, 2, 4).getTime();
/**
 * The call itself is 60 days old, far past each limit, so a loop filed recently stays out only if
 * its age is counted from sortedAt and not from ts.
 */
const filed = (daysAgo: number) => ({ sortedAt: NOW - daysAgo * DAY, ts: NOW - 60 * DAY });

/**
 * Keeps the order of the findings, so the comparisons below check the sorting as well as the
 * selection.
 */
const kinds = (fs: Finding[]) => fs.map((f) => `${f.kind}:${f.title}`);

test('each kind of finding at its threshold', () => {
  // Each limit is tested on both sides. Waiting for exactly 14 days is not enough, 15 is; for next
  // actions 21 is not enough, 22 is. "Unfiled" has no filing time, so its age is that of the call,
  // 20 days, which puts it between Thirty and Fifteen. A project link is session id, newline and
  // loop key, so the step in call "a" serves that call's "Served" and not the one in "b". A parked
  // or finished step serves no project.
  const cases: [string, LoopView[], DecisionCall[], string[]][] = [
    ['calendar: due yesterday, not today', [
      loopOf('a', 'Yesterday', { place: 'calendar', due: MIDNIGHT - DAY }),
      loopOf('a', 'Today', { place: 'calendar', due: MIDNIGHT }),
      loopOf('a', 'Done late', { place: 'calendar', due: MIDNIGHT - DAY, done: true }),
      loopOf('a', 'Week ago', { place: 'calendar', due: MIDNIGHT - 7 * DAY }),
    ], [], ['calendar:Week ago', 'calendar:Yesterday']],
    ['waiting: more than 14 days since filing, longest first', [
      loopOf('a', 'Fourteen', { place: 'waiting', ...filed(14) }),
      loopOf('a', 'Fifteen', { place: 'waiting', owner: 'Nils', ...filed(15) }),
      loopOf('a', 'Thirty', { place: 'waiting', ...filed(30) }),
      loopOf('a', 'Unfiled', { place: 'waiting', ts: NOW - 20 * DAY }),
    ], [], ['waiting:Thirty', 'waiting:Unfiled', 'waiting:Fifteen']],
    ['project: one whose open step names it is served; a done step does not serve', [
      loopOf('a', 'Served', { place: 'project' }),
      loopOf('a', 'Step', { place: 'next', due: NOW, project: 'a\naction:Served' }),
      loopOf('a', 'Orphan', { place: 'project' }),
      loopOf('a', 'Finished step', { place: 'next', done: true, project: 'a\naction:Orphan' }),
      loopOf('a', 'Parked step', { place: 'someday', project: 'a\naction:Orphan' }),
      loopOf('b', 'Served', { place: 'project' }),
    ], [], ['project:Orphan', 'project:Served']],
    ['next: no due, more than 21 days since filing, oldest first', [
      loopOf('a', 'Twenty-one', { place: 'next', ...filed(21) }),
      loopOf('a', 'Forty', { place: 'next', ...filed(40) }),
      loopOf('a', 'Dated', { place: 'next', due: NOW - 30 * DAY, ...filed(30) }),
      loopOf('a', 'Twenty-two', { place: 'next', ...filed(22) }),
      loopOf('a', 'In the inbox', { place: 'inbox', suggested: 'next', ts: NOW - 40 * DAY }),
    ], [], ['next:Forty', 'next:Twenty-two']],
  ];
  for (const [name, loops, calls, want] of cases) assert.deepEqual(kinds(reviewFindings(loops, calls, NOW)), want, name);
});

test('decisions whose to-dos never moved: active, 14 days old, with linked to-dos that exist and none done', () => {
  // Both open loops were filed two days ago, too recently to be findings themselves, so whatever
  // is found below comes from the decisions.
  const loops = [
    loopOf('c1', 'Open one', { place: 'next', ...filed(2) }),
    loopOf('c1', 'Open two', { place: 'waiting', ...filed(2) }),
    loopOf('c1', 'Done one', { place: 'done', done: true }),
  ];
  // The defaults describe a decision that should be reported: active, 20 days old, with two open
  // to-dos. Each case then changes the one or two fields that matter to it.
  const d = (id: string, fields: Partial<DecisionCall['decisions'][number]>) => ({
    id, statement: `Decision ${id}`, status: 'active' as const, date: NOW - 20 * DAY, linkedCommitmentIds: ['action:Open one', 'action:Open two'], ...fields,
  });
  // One finished to-do is enough to show movement. Links to loops that don't exist are ignored, so
  // "exactly" still counts through "Open one" while "gone" has nothing left. Here 14 days is
  // already enough, unlike the limit for waiting, which needs more than 14. Links are looked up
  // within the decision's own call: "Open one" exists in c1, so the decision in c2 finds nothing.
  const calls: DecisionCall[] = [
    { id: 'c1', title: 'Board', decisions: [
      d('stuck', {}),
      d('one-done', { linkedCommitmentIds: ['action:Open one', 'action:Done one'] }),
      d('gone', { linkedCommitmentIds: ['action:Vanished'] }),
      d('none', { linkedCommitmentIds: [] }),
      d('young', { date: NOW - 13 * DAY }),
      d('exactly', { date: NOW - 14 * DAY, linkedCommitmentIds: ['action:Open one', 'action:Vanished'] }),
      d('proposed', { status: 'proposed' }),
    ] },
    { id: 'c2', title: '', decisions: [d('elsewhere', { linkedCommitmentIds: ['action:Open one'] })] },
  ];
  const found = reviewFindings(loops, calls, NOW);
  assert.deepEqual(found.map((f) => f.key), ['stuck', 'exactly']);
  // Twenty days before 4 March 2026 is 12 February, the day printed in the text. For a decision
  // the key is its id, not a loop key.
  assert.deepEqual(found[0], {
    kind: 'decision', sessionId: 'c1', key: 'stuck', title: 'Decision stuck',
    text: '**Decided, nothing moved:** “Decision stuck” on 2026-02-12 (Board); its to-dos haven\'t moved since. Still on?',
    chips: [{ label: 'Still on', place: 'keep' }, { label: 'Reversed', place: 'reversed' }],
  });
});

test('the texts and chips of each loop finding, titles as shown', () => {
  // Ages are picked to show the rounding in the texts: 15 days reads as 2 weeks, 22 as 3 and 25 as
  // 4.
  const loops = [
    loopOf('a', 'Ivo: book the room', { place: 'calendar', due: MIDNIGHT - DAY, source: 'Ops sync' }),
    loopOf('a', 'Nils: send the contract', { place: 'waiting', owner: 'Nils', source: 'Pricing', ...filed(15) }),
    loopOf('a', 'Review the budget', { place: 'waiting', title: 'Budget review', source: 'Pricing', ...filed(22) }),
    loopOf('a', 'You: launch the site #project now', { place: 'project', source: 'Web' }),
    loopOf('a', 'Tidy the wiki', { place: 'next', source: 'Docs', ...filed(25) }),
  ];
  // Indexed by title despite the name. Object keys keep insertion order, so the next assertion
  // also checks the order of the findings: the 22-day wait comes before the 15-day one although it
  // was listed later.
  const byKind = Object.fromEntries(reviewFindings(loops, [], NOW).map((f) => [f.title, f]));
  assert.deepEqual(Object.keys(byKind), ['book the room', 'Budget review', 'send the contract', 'launch the site now', 'Tidy the wiki']);
  // Chips are written as label and place, the place being the value sent back when one is picked.
  // The nudge chip needs an owner: "Budget review" has none, so it offers no nudge and its
  // question names nobody.
  const cases: [string, string, string[]][] = [
    ['book the room', '**Did this happen?** “book the room” was due 2026-03-03 (from Ops sync). I\'d check it off.', ['Done:done', 'Still to do:next', 'Drop it:trash']],
    ['send the contract', '**Still waiting on Nils?** “send the contract” — 2 weeks and nothing back (from Pricing). I\'d check in with them.', ['Nudge Nils:send', 'Still waiting:keep', 'Done:done', 'Drop it:trash']],
    ['Budget review', '**Still waiting?** “Budget review” — 3 weeks and nothing back (from Pricing). I\'d check in with them.', ['Still waiting:keep', 'Done:done', 'Drop it:trash']],
    ['launch the site now', '**No next step:** “launch the site now” (a project from Web) has nothing to do next. Add a step in its notes or here, or park it. I\'d park it until there is one.', ['Park it:someday', 'Keep:keep', 'Done:done']],
    ['Tidy the wiki', '**Still a next action?** “Tidy the wiki” has sat for 4 weeks (from Docs). I\'d park it.', ['Keep:keep', 'Someday:someday', 'Done:done', 'Drop it:trash']],
  ];
  for (const [title, text, chips] of cases) {
    assert.equal(byKind[title]!.text, text, title);
    assert.deepEqual(byKind[title]!.chips.map((c) => `${c.label}:${c.place}`), chips, title);
  }
});

test('shown titles, week counts and review keys', () => {
  // A filed title wins and is trimmed. Otherwise a short owner before the colon is dropped, but a
  // head of 61 characters or an empty one is kept as text. Only the first #project tag goes, in
  // either case and as a whole word, so #projects and #project_x stay.
  const titles: [Partial<LoopView>, string][] = [
    [{ text: 'Nils: send it' }, 'send it'],
    [{ text: 'send it', title: ' Sent by hand ' }, 'Sent by hand'],
    [{ text: 'Plan the launch #Project' }, 'Plan the launch'],
    [{ text: 'Ana: plan it #project then #project' }, 'plan it then #project'],
    [{ text: 'Plan the launch #projects' }, 'Plan the launch #projects'],
    [{ text: 'Plan the launch #project_x #project.' }, 'Plan the launch #project_x.'],
    [{ text: '#projectile then #PROJECT' }, '#projectile then'],
    [{ text: `${'x'.repeat(61)}: keep` }, `${'x'.repeat(61)}: keep`],
    [{ text: ': no head' }, ': no head'],
  ];
  for (const [loop, want] of titles) assert.equal(shownTitle({ text: '', ...loop }), want, loop.text);
  // Days are divided by seven and rounded, with one week as the least: 10 days is 1.4 and gives 1
  // week, 11 is 1.6 and gives 2.
  assert.deepEqual([weeks(DAY), weeks(10 * DAY), weeks(11 * DAY), weeks(15 * DAY)], ['1 week', '1 week', '2 weeks', '2 weeks']);
  assert.equal(reviewKey({ kind: 'waiting', key: 'action:Nils: go' }), 'rv:waiting:action:Nils: go');
  // Loop keys contain colons themselves, so only the first one after the kind separates:
  // "action:Nils: go" comes back whole. An unknown kind, an empty key or no rv prefix gives null.
  const keys: [string, ReturnType<typeof reviewKeyOf>][] = [
    ['rv:waiting:action:Nils: go', { kind: 'waiting', key: 'action:Nils: go' }],
    ['rv:decision:d1', { kind: 'decision', key: 'd1' }],
    ['rv:stale:action:x', null],
    ['rv:next:', null],
    ['action:x', null],
  ];
  for (const [key, want] of keys) assert.deepEqual(reviewKeyOf(key), want, key);
});

test('at most 25 findings; the opening line counts the kinds present; each ask says how many follow', () => {
  // Filed 30 to 59 days ago, so all thirty are stale and "Stale 29" is the oldest.
  const loops = Array.from({ length: 30 }, (_, i) => loopOf('a', `Stale ${i}`, { place: 'next', ...filed(30 + i) }));
  // Added last on purpose: it must still come first, because past due days are ranked before stale
  // actions.
  loops.push(loopOf('b', 'Overdue', { place: 'calendar', due: MIDNIGHT - DAY }));
  const found = reviewFindings(loops, [], NOW);
  assert.equal(found.length, REVIEW_MAX);
  // One overdue day leaves room for 24 stale actions, from 29 down to 6; the six youngest are cut.
  assert.deepEqual([found[0]!.title, found[1]!.title, found[24]!.title], ['Overdue', 'Stale 29', 'Stale 6']);
  // The line counts what is left after the cut, 24 stale actions and not 30, so it agrees with the
  // number of asks that follow.
  assert.equal(reviewLineFor(found), '25 things to decide this week: 1 past due, 24 next actions gone stale. One at a time:');
  // The second argument is how many findings come after this one. With 0 the closing note is left
  // out altogether.
  const ask = askFinding(found[0]!, 24);
  assert.equal(ask.text, `${found[0]!.text}\n\n_24 more after this one._`);
  assert.deepEqual(ask.ask, { key: 'rv:calendar:action:Overdue', title: 'Overdue', chips: found[0]!.chips, sessionId: 'b' });
  assert.equal(askFinding(found[0]!, 0).text, found[0]!.text);

  // Only the kind matters to the opening line, so the other fields are mere filler.
  const one = (kind: Finding['kind']): Finding => ({ kind, sessionId: 's', key: kind, title: kind, text: '', chips: [] });
  // Kinds are named in a fixed order whatever the input order: in the last case the calendar
  // finding comes last but is counted first. Kinds with no finding are left out, and each noun
  // follows its own count.
  const lines: [Finding[], string][] = [
    [[], 'Nothing stuck this week: no overdue days, nobody waited on too long, every project has a next step. Your lists are current.'],
    [[one('waiting')], '1 thing to decide this week: 1 waiting too long. One at a time:'],
    [[one('project'), one('decision'), one('next')], '3 things to decide this week: 1 project without a next step, 1 decision nothing moved on, 1 next action gone stale. One at a time:'],
    [[one('project'), one('project'), one('decision'), one('decision'), one('calendar')], '5 things to decide this week: 1 past due, 2 projects without a next step, 2 decisions nothing moved on. One at a time:'],
  ];
  for (const [fs, want] of lines) assert.equal(reviewLineFor(fs), want);
});
