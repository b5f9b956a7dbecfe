/*
 * Checks how loops become work threads. deriveThreads gathers the children of a project loop into
 * one thread, gives other open loops a thread each and skips what stored threads already cover;
 * the form that works in turns must give the same result. The derive helper supplies a fixed time,
 * counting ids and lookups that find nothing, so a test states just the loops and fields it is
 * about. Loops point at their project through keyOf, and results are ordered by ts before list
 * position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deriveThreads, deriveThreadsInTurns, freshCoverage, type DeriveInput } from '../../src/projects/deriveThreads.ts';
import type { WorkThread } from '../../src/projects/workThreads.ts';
import type { LoopView } from '../../src/sessions/loops/sessionLoops.ts';
import { keyOf, loopOf } from '../helpers/loopViews.ts';

const NOW = 1_700_000_000_000;

function derive(loops: LoopView[], fields: Partial<DeriveInput> = {}): WorkThread[] {
  let n = 0;
  return deriveThreads({
    loops,
    existing: [],
    now: NOW,
    newId: () => `wt_${++n}`,
    projectOf: () => undefined,
    personOf: () => undefined,
    partnerOf: () => undefined,
    ...fields,
  });
}

const refs = (t: WorkThread) => t.steps.map((s) => `${s.sessionId}/${s.key}`);

test('a project loop gathers its children, oldest first, done ones too; alone it is its own step', () => {
  const p = loopOf('a', 'Nils: launch the site', { place: 'project', ts: 5 });
  const kid = (text: string, ts: number, f: Partial<LoopView> = {}) => loopOf('b', text, { ts, project: keyOf(p), ...f });
  // Listed as 30, 10, 20 with the project last, so the expected order 10, 20, 30 comes from
  // sorting by ts. The owner prefix is dropped from the thread's title but stays in the key, which
  // still has to match the loop.
  const loops = [kid('Write copy', 30), kid('Pick a host', 10), kid('Buy domain', 20, { done: true, place: 'done' }), p];
  const [t, ...rest] = derive(loops);
  assert.deepEqual(rest, [], 'the children make no threads of their own');
  assert.deepEqual(t, {
    id: 'wt_1',
    title: 'launch the site',
    titleBy: 'model',
    people: [],
    steps: [
      { sessionId: 'b', key: 'action:Pick a host' },
      { sessionId: 'b', key: 'action:Buy domain' },
      { sessionId: 'b', key: 'action:Write copy' },
    ],
    createdAt: NOW,
    updatedAt: NOW,
    by: 'model',
    origin: { sessionId: 'a', key: 'action:Nils: launch the site' },
  });

  // The project reference names a loop that is not in the list and has no effect. Without children
  // the project loop is both the origin and the single step, so the thread is not empty.
  const [alone] = derive([loopOf('a', 'Launch', { place: 'project', title: 'Ship the launch', project: 'a\naction:nothing here' })]);
  assert.deepEqual([alone!.title, refs(alone!), alone!.origin], ['Ship the launch', ['a/action:Launch'], { sessionId: 'a', key: 'action:Launch' }]);
});

test('lone loops by place: open and someday ones get a thread each, oldest first; the rest none', () => {
  const places = ['inbox', 'next', 'calendar', 'waiting', 'someday', 'reference', 'trash', 'done'] as const;
  // Later places get a smaller ts and so are older: inbox has 100 and someday 96, which puts
  // someday first.
  const loops = places.map((place, i) => loopOf('a', place, { place, ts: 100 - i, done: place === 'done' }));
  // The done flag rules a loop out even when its place is next.
  loops.push(loopOf('a', 'checked but filed', { place: 'next', done: true }));
  const made = derive(loops);
  assert.deepEqual(made.map((t) => t.title), ['someday', 'waiting', 'calendar', 'next', 'inbox']);
  assert.ok(made.every((t) => t.steps.length === 1 && t.origin === undefined));
  assert.equal(made[0]!.id, 'wt_1');
});

test('a done project loop makes no project thread; its open children stand alone', () => {
  const p = loopOf('a', 'Old project', { place: 'done', done: true });
  const made = derive([loopOf('a', 'Child', { project: keyOf(p) }), p]);
  assert.deepEqual(made.map((t) => [t.title, t.origin]), [['Child', undefined]]);
});

test('loops covered by the steps or origin of a stored thread make nothing; an uncovered child of a covered project stands alone', () => {
  const p = loopOf('a', 'Project', { place: 'project' });
  const stepped = loopOf('a', 'Already a step');
  const child = loopOf('b', 'New child', { project: keyOf(p) });
  // wt_x covers one loop as a step and the project loop as its origin. The new child gets a thread
  // of its own and is not added to wt_x.
  const existing: WorkThread[] = [
    { id: 'wt_x', title: 'x', titleBy: 'user', people: [], steps: [{ sessionId: 'a', key: stepped.key }], createdAt: 0, updatedAt: 0, by: 'user', origin: { sessionId: 'a', key: p.key } },
  ];
  const made = derive([p, stepped, child], { existing });
  assert.deepEqual(made.map(refs), [['b/action:New child']]);
  assert.deepEqual(derive([p, stepped], { existing }), []);

  // Kept between derivations over the same stored threads: what one derivation makes is not taken as covered.
  const coverage = freshCoverage();
  // The same child must come out of both calls: had the first recorded its own result in coverage,
  // the second would return nothing.
  assert.deepEqual(derive([p, stepped, child], { existing, coverage }).map(refs), [['b/action:New child']]);
  assert.deepEqual(derive([p, stepped, child], { existing, coverage }).map(refs), [['b/action:New child']]);
  const other = loopOf('c', 'Another one');
  assert.deepEqual(derive([p, stepped, other], { existing, coverage }).map(refs), [['c/action:Another one']]);
  assert.deepEqual(derive([p, stepped], { existing, coverage }), []);
});

test('loops with equal times are made in the order allLoops lists them', () => {
  // The two loops at 7 keep their list order, so the sort has to be stable; the one at 3 moves
  // ahead of both.
  const made = derive([loopOf('new', 'First listed', { ts: 7 }), loopOf('old', 'Second listed', { ts: 7 }), loopOf('old', 'Older', { ts: 3 })]);
  assert.deepEqual(made.map((t) => t.title), ['Older', 'First listed', 'Second listed']);
});

test('people come from owners and one-to-one partners, origin first, each once; the project from the anchor, else a step', () => {
  // Session a gives Ivo as owner and then its partner th_zoe; b gives th_ana as owner and again as
  // partner, counted once; Bo is unknown and c has no partner, so they add nobody.
  const persons: Record<string, string> = { Ivo: 'th_ivo', Ana: 'th_ana' };
  const partners: Record<string, string> = { a: 'th_zoe', b: 'th_ana' };
  const projects: Record<string, string> = { b: 'th_b', c: 'th_c' };
  const p = loopOf('a', 'Ivo: the launch', { place: 'project', owner: 'Ivo', ts: 1 });
  const kids = [
    loopOf('b', 'Ana: copy', { owner: 'Ana', project: keyOf(p), ts: 2 }),
    loopOf('c', 'Bo: host', { owner: 'Bo', project: keyOf(p), ts: 3 }),
  ];
  const fields: Partial<DeriveInput> = {
    personOf: (name) => persons[name],
    partnerOf: (id) => partners[id],
    projectOf: (id) => projects[id],
  };
  const [t] = derive([p, ...kids], fields);
  assert.deepEqual(t!.people, ['th_ivo', 'th_zoe', 'th_ana']);
  assert.equal(t!.projectId, 'th_b', 'the origin has no project: the first step that has one');

  const [own] = derive([loopOf('c', 'Lone')], fields);
  assert.equal(own!.projectId, 'th_c');
  const [none] = derive([loopOf('z', 'Nobody: lone', { owner: 'Nobody' })], fields);
  assert.deepEqual([none!.people, 'projectId' in none!], [[], false]);
});

test('a title is cut to 200 characters', () => {
  const [t] = derive([loopOf('a', 'x'.repeat(250))]);
  assert.equal(t!.title.length, 200);
});

test('a derivation in turns makes what the whole one makes, pausing once per few hundred loops', async () => {
  const p = loopOf('a', 'Launch the site', { place: 'project', ts: 1 });
  // 97 ts values spread over 1500 loops make many ties, so tie order is compared too. One loop in
  // five, 300 in all, belongs to the project.
  const loops = [p, ...Array.from({ length: 1500 }, (_, i) => loopOf(`s${i % 40}`, `Loop ${i}`, { ts: 2 + (i % 97), ...(i % 5 === 0 ? { project: keyOf(p) } : {}) }))];
  // Building the input anew for each run restarts the id counter; with a shared one the second run
  // would get different ids and the comparison would fail.
  const input = (): DeriveInput => {
    let n = 0;
    return { loops, existing: [], now: NOW, newId: () => `wt_${++n}`, projectOf: () => undefined, personOf: () => undefined, partnerOf: () => undefined };
  };
  let pauses = 0;
  const inTurns = await deriveThreadsInTurns(input(), async () => void pauses++);
  assert.deepEqual(inTurns, deriveThreads(input()));
  assert.ok(pauses >= 3, `paused ${pauses} times`);
});
