/*
 * Checks how stored work threads become views and how those views are selected and sorted, using
 * plain objects with no server and no clock. The cases build on one another: a step's text loses
 * its owner head, the places and owners of the steps decide the stage, a thread view joins stored
 * step references to their loops, and lists of views are then filtered and ordered. The small
 * builders fill in defaults, so a case spells out just the fields its result depends on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  stageCounts,
  stageOf,
  stepsWithYou,
  stepView,
  stripHead,
  threadsForBrief,
  threadsOfProject,
  threadsWithPeople,
  threadView,
  type StepView,
  type WorkThread,
  type WorkThreadView,
} from '../../src/projects/workThreads.ts';
import { keyOf, loopOf } from '../helpers/loopViews.ts';

// The rows mark the limits of a head: up to 60 characters, a colon followed by a space, and some
// text left over afterwards. The first such colon is where the cut falls, so 'Anna and Ivo: book
// it: today' keeps its second one. Bold marks count as part of the head when they close before the
// colon, not after it.
test('stripHead takes a leading owner head off and leaves any other text whole', () => {
  const cases: [string, string][] = [
    ['Nils: send the deck', 'send the deck'],
    ['**Nils**: send the deck', 'send the deck'],
    ['Nils:   send the deck  ', 'send the deck'],
    ['Anna and Ivo: book it: today', 'book it: today'],
    [`${'x'.repeat(60)}: go`, 'go'],
    [`${'x'.repeat(61)}: go`, `${'x'.repeat(61)}: go`],
    ['Call at 10: prep', 'Call at 10: prep'],
    ['Room 4  : book it', 'Room 4  : book it'],
    ['**Nils:** send the deck', '**Nils:** send the deck'],
    ['Nils:send the deck', 'Nils:send the deck'],
    ['Nils:   ', 'Nils:   '],
    [': nobody', ': nobody'],
    ['no head here', 'no head here'],
  ];
  for (const [text, want] of cases) assert.equal(stripHead(text), want, text);
});

/**
 * The defaults describe an open, unowned step in 'next', which already counts as the user's move.
 * Because the given fields are spread last, they win over the defaults.
 */
const step = (fields: Partial<StepView>): StepView => ({ sessionId: 's', key: 'action:x', text: 'x', source: 'Call', ts: 1, done: false, place: 'next', ...fields });

// The rows also fix which mark wins when several apply: review beats waiting, waiting beats mine,
// and mine beats a named owner. An open step outside 'someday' is preferred even when a parked one
// comes earlier, so done, someday, next gives index 2.
test('stageOf says whose move it is, and which step is next', () => {
  // Here `next` is an index into `steps`, and leaving it out means no next step is expected. A
  // parked thread still has one, its first someday step.
  const cases: { name: string; steps: Partial<StepView>[]; stage: string; next?: number }[] = [
    { name: 'no steps', steps: [], stage: 'resolved' },
    { name: 'all done or filed away', steps: [{ done: true }, { place: 'done' }, { place: 'reference' }, { place: 'trash' }], stage: 'resolved' },
    { name: 'only someday', steps: [{ place: 'someday' }, { place: 'someday' }], stage: 'parked', next: 0 },
    { name: 'first open step after done and parked ones', steps: [{ done: true }, { place: 'someday' }, { place: 'next' }], stage: 'with-you', next: 2 },
    { name: 'review mark', steps: [{ place: 'waiting', review: true }], stage: 'review', next: 0 },
    { name: 'waiting', steps: [{ place: 'waiting', mine: true }], stage: 'with-them', next: 0 },
    { name: 'owned by someone else', steps: [{ place: 'inbox', owner: 'Ivo' }], stage: 'with-them', next: 0 },
    { name: 'owned and mine', steps: [{ place: 'next', owner: 'Me', mine: true }], stage: 'with-you', next: 0 },
    { name: 'inbox without owner', steps: [{ place: 'inbox' }], stage: 'with-you', next: 0 },
    { name: 'a lone project loop', steps: [{ place: 'project' }], stage: 'with-you', next: 0 },
  ];
  for (const c of cases) {
    const steps = c.steps.map((f, i) => step({ ...f, key: `action:${i}` }));
    const got = stageOf(steps);
    assert.equal(got.stage, c.stage, c.name);
    // Strict equality compares object identity here, so stageOf has to return the very step it was
    // given; an equal copy would fail.
    assert.equal(got.next, c.next === undefined ? undefined : steps[c.next], c.name);
  }
});

test('a step view carries the user title or the text without its head, and only the marks it has', () => {
  // The strict deep comparison treats a missing field and one set to undefined as different, so
  // marks the loop lacks must be left out altogether. The key keeps the full text, head included,
  // since stored references are matched by it.
  assert.deepEqual(stepView(loopOf('a', 'Ivo: send the contract', { ts: 5, owner: 'Ivo', place: 'waiting', due: 86_400_000 })), {
    sessionId: 'a', key: 'action:Ivo: send the contract', text: 'send the contract', source: 'Call a', ts: 5, done: false, place: 'waiting', owner: 'Ivo', due: 86_400_000,
  });
  const mine = stepView(loopOf('a', 'You: draft', { title: 'Draft the offer', mine: true, review: true, place: 'done', done: true }));
  assert.deepEqual([mine.text, mine.mine, mine.review, mine.done], ['Draft the offer', true, true, true]);
});

const thread = (fields: Partial<WorkThread> = {}): WorkThread => ({
  id: 'wt_1', title: 'Launch', titleBy: 'model', people: [], steps: [], createdAt: 10, updatedAt: 10, by: 'model', ...fields,
});

test('a thread view drops steps whose loop is gone and takes its activity from the newest step', () => {
  const a = loopOf('a', 'Send deck', { ts: 50 });
  const b = loopOf('b', 'Book room', { ts: 30, place: 'waiting' });
  // The newer loop is deliberately listed last. The view must keep the thread's own order, so
  // 'Book room' is the next step and its waiting place gives 'with-them', while the activity time
  // of 50 comes from 'Send deck'.
  const t = thread({ projectId: 'th_p', steps: [{ sessionId: 'gone', key: 'action:x' }, b, a].map((l) => ({ sessionId: l.sessionId, key: l.key })) });
  const view = threadView(t, new Map([a, b].map((l) => [keyOf(l), l])), 'Website');
  assert.deepEqual(view.steps.map((s) => s.key), ['action:Book room', 'action:Send deck']);
  assert.deepEqual([view.stage, view.next?.key, view.projectId, view.projectTitle, view.activityAt], ['with-them', 'action:Book room', 'th_p', 'Website', 50]);

  // With no step left there is no time to take from one, so the activity falls back to the
  // thread's updatedAt of 70. The project field must be absent, not undefined.
  const empty = threadView(thread({ updatedAt: 70, steps: [{ sessionId: 'gone', key: 'action:x' }] }), new Map());
  assert.deepEqual([empty.stage, empty.next, empty.steps, empty.activityAt, 'projectId' in empty], ['resolved', undefined, [], 70, false]);
});

const view = (id: string, fields: Partial<WorkThreadView>): WorkThreadView => ({ id, title: id, people: [], stage: 'with-you', steps: [], updatedAt: 0, activityAt: 0, ...fields });

test('the three selections and their order', () => {
  const views = [
    view('old', { projectId: 'p', activityAt: 1, people: ['ana'], stage: 'with-them' }),
    view('done', { projectId: 'p', activityAt: 9, people: ['ana', 'ivo'], stage: 'resolved' }),
    view('new', { projectId: 'p', activityAt: 5, people: ['ivo'] }),
    view('other', { projectId: 'q', activityAt: 7 }),
  ];
  // Within a project the order is by activity alone (9, 5, 1), so a resolved thread may come
  // first. The selection by people below sorts the resolved one last in spite of its 9, and lists
  // it once although both people match.
  assert.deepEqual(threadsOfProject(views, 'p').map((v) => v.id), ['done', 'new', 'old']);
  assert.deepEqual(threadsOfProject(views, 'nope'), []);
  assert.deepEqual(threadsWithPeople(views, ['ana', 'ivo']).map((v) => v.id), ['new', 'old', 'done'], 'unresolved first, then newest');
  assert.deepEqual(threadsWithPeople(views, ['zoe']), []);
  assert.deepEqual(stageCounts(threadsOfProject(views, 'p')), { 'with-them': 1, 'with-you': 1, review: 0, parked: 0, resolved: 1 });
  // Every stage has an entry even for an empty list, in a fixed order, so a reader of the counts
  // needs no fallback for a missing stage.
  assert.deepEqual(Object.keys(stageCounts([])), ['with-them', 'with-you', 'review', 'parked', 'resolved']);

  const next = (due?: number) => step(due === undefined ? {} : { due });
  // Dated steps come first, earliest due date first (200, then 300), whatever their activity.
  // Undated ones follow by newest activity (8, then 1). 'theirs' drops out for its stage despite
  // the earliest date, and 'no-next' because it has no step to offer.
  const withYou = stepsWithYou([
    view('undated-old', { activityAt: 1, next: next() }),
    view('late', { activityAt: 9, next: next(300) }),
    view('theirs', { stage: 'with-them', next: next(100) }),
    view('soon', { activityAt: 2, next: next(200) }),
    view('undated-new', { activityAt: 8, next: next() }),
    view('no-next', { activityAt: 9 }),
  ]);
  assert.deepEqual(withYou.map((p) => p.thread.id), ['soon', 'late', 'undated-new', 'undated-old']);
  assert.equal(withYou[0]!.step, withYou[0]!.thread.next);
});

test('the work threads of a brief: people first, then each project, once each; unresolved first, then newest', () => {
  const views = [
    view('ana-old', { activityAt: 1, people: ['ana'] }),
    view('ana-done', { activityAt: 9, people: ['ana'], stage: 'resolved' }),
    view('site-new', { projectId: 'site', activityAt: 8 }),
    view('site-ana', { projectId: 'site', activityAt: 5, people: ['ana'] }),
    view('crm', { projectId: 'crm', activityAt: 3 }),
    view('crm-done', { projectId: 'crm', activityAt: 7, stage: 'resolved' }),
    view('zoe', { activityAt: 6, people: ['zoe'] }),
  ];
  // The ids of a brief mix people and projects in one list, and this set tells them apart. 'empty'
  // is a known project that has no threads.
  const projects = new Set(['site', 'crm', 'empty']);
  const cases: [string, string[], string[]][] = [
    ['a person and two projects', ['ana', 'crm', 'site'], ['site-new', 'site-ana', 'crm', 'ana-old', 'ana-done', 'crm-done']],
    ['a project alone', ['crm'], ['crm', 'crm-done']],
    ['a person alone', ['zoe'], ['zoe']],
    ['a project without threads and an unknown person', ['empty', 'nobody'], []],
    ['no ids', [], []],
  ];
  for (const [name, ids, want] of cases) assert.deepEqual(threadsForBrief(views, projects, ids).map((v) => v.id), want, name);
  // Sorting by id would put 'a' first, so this pair shows that a tie on activity leaves the
  // person's thread ahead of the project's.
  const equal = [view('b', { activityAt: 4, people: ['ana'] }), view('a', { activityAt: 4, projectId: 'site' })];
  assert.deepEqual(threadsForBrief(equal, projects, ['ana', 'site']).map((v) => v.id), ['b', 'a'], 'equal ones keep their order');
});
