/*
 * Checks ProjectStore, which keeps work threads in memory and as one JSON file per thread in a
 * folder. Many tests add threads, change them through the store and compare its list with what a
 * new store reads from the same folder, so memory and disk must agree. Listing the records first
 * loads the folder, creating it if needed and clearing leftover temporary files. The later tests
 * start calls without awaiting them, block the folder or quit early, to check write order and what
 * survives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newWorkThreadId, ProjectStore } from '../../src/projects/projectStore.ts';
import type { StepRef, WorkThread } from '../../src/projects/workThreads.ts';
import { tempDir } from '../helpers/server.ts';

const T0 = 1_700_000_000_000;

/**
 * Ids and time are fixed: new threads are called wt_new1, wt_new2 and so on, and a stamp of T0 + 1
 * shows that the store changed a record, while T0 is the seed value.
 */
function storeIn(dir: string): ProjectStore {
  let n = 0;
  return new ProjectStore({ dir, newId: () => `wt_new${++n}`, clock: () => T0 + 1 });
}

const step = (sessionId: string, key = `action:${sessionId}`): StepRef => ({ sessionId, key });

function thread(id: string, fields: Partial<WorkThread> = {}): WorkThread {
  return { id, title: id, titleBy: 'model', people: [], steps: [], createdAt: T0, updatedAt: T0, by: 'model', ...fields };
}

/** Every record as a fresh store loads it from the folder. */
async function reloaded(dir: string): Promise<WorkThread[]> {
  return byId(await new ProjectStore({ dir }).list());
}

/**
 * Sorts a copy, so that a list handed out by the store keeps its order.
 */
const byId = (list: WorkThread[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));

test('new ids have the stored form', () => {
  // Bytes 1, 2, 3 are AQID in base64, which makes the tail of the id predictable.
  assert.match(newWorkThreadId(T0, () => Buffer.from([1, 2, 3])), /^wt_[0-9a-z]+_AQID$/);
});

test('load makes a private folder and keeps only work-thread records, with the steps that are references', async () => {
  const root = tempDir();
  const fresh = join(root, 'data', '.projects');
  assert.deepEqual(await new ProjectStore({ dir: fresh }).list(), []);
  // The mask strips the file type bits from the mode and leaves the permissions. The parent folder
  // is created on the way and must be just as private.
  assert.equal(statSync(fresh).mode & 0o777, 0o700);
  assert.equal(statSync(join(root, 'data')).mode & 0o777, 0o700);

  const dir = join(root, 'kept');
  mkdirSync(dir);
  const good = thread('wt_good', { steps: [step('a')], people: ['th_ivo'], projectId: 'th_p', origin: step('o') });
  // Three of these records survive: wt_good, wt_ref and the one in renamed.json, whose file name
  // need not match its id. The others fail on one point apiece: a leading dot in the name, cut-off
  // JSON, an id that does not start with wt_, a dot in the id, steps that is not a list, an array
  // at the top, a different extension.
  const files: Record<string, string> = {
    'wt_good.json': JSON.stringify(good),
    '.wt_hidden.json': JSON.stringify(thread('wt_hidden')),
    'wt_damaged.json': '{"id":"wt_damaged",',
    'wt_badid.json': JSON.stringify(thread('th_notwork')),
    'wt_dot.json': JSON.stringify(thread('wt_a.b')),
    'wt_steps.json': JSON.stringify({ ...thread('wt_steps'), steps: 'a' }),
    'wt_ref.json': JSON.stringify({ ...thread('wt_ref'), steps: [{ sessionId: 'a', key: 'k' }, { sessionId: 'a' }, { key: 42 }, null, 'b'] }),
    'wt_array.json': '[1]',
    'renamed.json': JSON.stringify({ id: 'wt_bare', title: 'Bare', createdAt: 5 }),
    'wt_good.txt': JSON.stringify(thread('wt_txt')),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const store = new ProjectStore({ dir });
  const list = await store.list();
  assert.deepEqual(list.map((t) => t.id).sort(), ['wt_bare', 'wt_good', 'wt_ref']);
  assert.deepEqual(await store.get('wt_good'), good);
  assert.deepEqual((await store.get('wt_ref'))!.steps, [{ sessionId: 'a', key: 'k' }], 'a damaged step is dropped, not its thread');
  // Fields absent from the file are filled in on load, with updatedAt taken from createdAt, here
  // 5.
  assert.deepEqual(await store.get('wt_bare'), { id: 'wt_bare', title: 'Bare', titleBy: 'model', people: [], steps: [], createdAt: 5, updatedAt: 5, by: 'model' });
  assert.equal(await store.get('wt_nothing'), null);
  assert.equal(readFileSync(join(dir, 'wt_damaged.json'), 'utf8'), files['wt_damaged.json'], 'a damaged file is left alone');
});

/**
 * One call of moveStep and its outcome. move holds the step, the target id and a title, which is
 * used when a new thread is made and ignored otherwise. A thread that is not in after has been
 * removed, while an empty list means that it stayed without steps.
 */
interface MoveCase {
  name: string;
  threads: WorkThread[];
  move: [StepRef, string | undefined, string];
  /** Every thread after the move, id to its steps' session ids. */
  after: Record<string, string[]>;
  received: string;
  check?: (t: WorkThread, store: ProjectStore) => Promise<void> | void;
}

/**
 * Whether an emptied thread goes depends on its origin: one made by the model without an origin is
 * removed, one with an origin or made by the user stays. This holds even when the target is that
 * same thread, so the step then starts a new one.
 */
const cases: MoveCase[] = [
  {
    name: 'out of a one-step derived thread onto a new one: the old one goes, the new one takes its people and project',
    threads: [thread('wt_one', { steps: [step('a')], people: ['th_ivo'], projectId: 'th_p' })],
    move: [step('a'), undefined, 'Launch'],
    after: { wt_new1: ['a'] },
    received: 'wt_new1',
    check: (t) => assert.deepEqual(t, { id: 'wt_new1', title: 'Launch', titleBy: 'user', people: ['th_ivo'], steps: [step('a')], createdAt: T0 + 1, updatedAt: T0 + 1, by: 'user', projectId: 'th_p' }),
  },
  {
    name: 'out of a derived project thread: it stays, empty',
    threads: [thread('wt_proj', { steps: [step('a')], origin: step('p') }), thread('wt_to', { steps: [step('b')] })],
    move: [step('a'), 'wt_to', 'ignored'],
    after: { wt_proj: [], wt_to: ['b', 'a'] },
    received: 'wt_to',
    // Losing a step is a change to the old thread too, so its updatedAt moves on from T0.
    check: async (_t, store) => assert.equal((await store.get('wt_proj'))!.updatedAt, T0 + 1),
  },
  {
    name: 'out of a thread the user made: it stays, empty',
    threads: [thread('wt_user', { by: 'user', steps: [step('a')] })],
    move: [step('a'), undefined, 'Elsewhere'],
    after: { wt_user: [], wt_new1: ['a'] },
    received: 'wt_new1',
  },
  {
    name: 'onto a known thread, leaving the other steps behind',
    threads: [thread('wt_from', { steps: [step('a'), step('b')] }), thread('wt_to', { steps: [step('c')] })],
    move: [step('b'), 'wt_to', ''],
    after: { wt_from: ['a'], wt_to: ['c', 'b'] },
    received: 'wt_to',
  },
  {
    name: 'onto an unknown id: a new thread under the title',
    threads: [thread('wt_from', { steps: [step('a'), step('b')] })],
    move: [step('a'), 'wt_missing', 'Fresh'],
    after: { wt_from: ['b'], wt_new1: ['a'] },
    received: 'wt_new1',
    check: (t) => assert.equal(t.title, 'Fresh'),
  },
  {
    name: 'onto the thread holding it: it goes last',
    threads: [thread('wt_same', { steps: [step('a'), step('b')] })],
    move: [step('a'), 'wt_same', 'ignored'],
    after: { wt_same: ['b', 'a'] },
    received: 'wt_same',
  },
  {
    name: 'onto its own one-step derived thread: that one goes and a new one starts',
    threads: [thread('wt_one', { steps: [step('a')] })],
    move: [step('a'), 'wt_one', 'Again'],
    after: { wt_new1: ['a'] },
    received: 'wt_new1',
  },
  {
    name: 'a step on no thread: a new thread without people or project; the title is cut, not trimmed',
    threads: [thread('wt_other', { steps: [step('b')], people: ['th_x'], projectId: 'th_p' })],
    move: [step('a'), undefined, ` ${'x'.repeat(250)}`],
    after: { wt_other: ['b'], wt_new1: ['a'] },
    received: 'wt_new1',
    check: (t) => {
      // One space and 250 letters become the space and 199 letters; rename, in contrast, trims.
      assert.deepEqual([t.people, t.projectId, t.title.length, t.title[0]], [[], undefined, 200, ' ']);
    },
  },
  {
    name: 'an empty title is kept empty',
    threads: [],
    move: [step('a'), undefined, ''],
    after: { wt_new1: ['a'] },
    received: 'wt_new1',
    check: (t) => assert.equal(t.title, ''),
  },
];

test('moveStep, case by case, in memory and after a restart', async () => {
  for (const c of cases) {
    const dir = tempDir();
    const seed = storeIn(dir);
    // The store gets copies, so the shared table keeps its values. Awaiting add puts the files on
    // disk before the second store reads them, so the move works on loaded records.
    await seed.add(c.threads.map((t) => structuredClone(t)));
    const store = storeIn(dir);
    const got = await store.moveStep(...c.move);
    assert.equal(got.id, c.received, c.name);
    const shape = (list: WorkThread[]) => Object.fromEntries(list.map((t) => [t.id, t.steps.map((s) => s.sessionId)]));
    assert.deepEqual(shape(await store.list()), c.after, c.name);
    assert.deepEqual(await store.forStep(c.move[0]), got, c.name);
    await c.check?.(got, store);
    assert.deepEqual(await reloaded(dir), byId(await store.list()), `${c.name}: after a restart`);
    // The listing shows that a removed thread's file is gone and that no temporary file is left
    // behind.
    assert.deepEqual(readdirSync(dir).sort(), Object.keys(c.after).map((id) => `${id}.json`).sort(), c.name);
  }
});

test('rename and setProject change what they should and say whether they did; a restart keeps every change', async () => {
  const dir = tempDir();
  const store = storeIn(dir);
  await store.add([thread('wt_a', { steps: [step('a')] }), thread('wt_b')]);
  assert.equal(await store.rename('wt_missing', 'x'), false);
  assert.equal(await store.rename('wt_a', '   '), false);
  assert.equal((await store.get('wt_a'))!.updatedAt, T0, 'a refused rename changes nothing');
  // Trimming comes before the cut: 210 letters without their spaces become 200, whereas cutting
  // first would leave 198.
  assert.equal(await store.rename('wt_a', `  ${'y'.repeat(210)}  `, T0 + 5), true);
  const a = (await store.get('wt_a'))!;
  assert.deepEqual([a.title, a.titleBy, a.updatedAt], ['y'.repeat(200), 'user', T0 + 5]);

  assert.equal(await store.setProject('wt_missing', 'th_p'), false);
  assert.equal(await store.setProject('wt_a', 'th_p', T0 + 6), true);
  assert.equal(await store.setProject('wt_b', 'th_q'), true);
  assert.deepEqual([(await store.get('wt_a'))!.projectId, (await store.get('wt_a'))!.updatedAt], ['th_p', T0 + 6]);
  // An empty string clears the project just as undefined does, and the key itself leaves the
  // record.
  assert.equal(await store.setProject('wt_b', ''), true);
  assert.equal('projectId' in (await store.get('wt_b'))!, false);
  await store.setProject('wt_a', undefined);
  assert.equal('projectId' in (await store.get('wt_a'))!, false);
  await store.setProject('wt_a', 'th_r');

  assert.equal(await store.addStep('wt_missing', step('c')), false);
  assert.equal(await store.addStep('wt_a', step('a')), false, 'already a step');
  assert.equal(await store.addStep('wt_a', step('c'), T0 + 9), true);
  assert.deepEqual((await store.get('wt_a'))!.steps, [step('a'), step('c')]);
  assert.deepEqual(await reloaded(dir), byId(await store.list()));
});

test('writes of one thread follow each other and a removed thread is never written back', async () => {
  const dir = tempDir();
  const store = storeIn(dir);
  // With one step per thread, a move away empties the thread. Odd ones ask for a new thread and
  // even ones name wt_t0 as the target.
  const many = Array.from({ length: 20 }, (_, i) => thread(`wt_t${i}`, { steps: [step(`s${i}`)] }));
  await store.add(many);
  // Each rename's write is still in flight when the move empties and removes the thread.
  await Promise.all(
    many.flatMap((t, i) => [
      store.rename(t.id, 'first'),
      store.rename(t.id, 'second'),
      store.moveStep(step(`s${i}`), i % 2 ? undefined : 'wt_t0', 'Moved'),
    ]),
  );
  await store.flush();
  const after = await reloaded(dir);
  assert.deepEqual(after, byId(await store.list()));
  const holders = new Map<string, number>();
  for (const t of after) for (const s of t.steps) holders.set(s.sessionId, (holders.get(s.sessionId) ?? 0) + 1);
  assert.equal(holders.size, 20);
  assert.ok([...holders.values()].every((n) => n === 1), 'each loop is a step of one thread');
  // wt_t1 was renamed and still goes: a title set by the user does not turn a derived thread into
  // one the user made. A rename's write that lands late would bring the file back.
  assert.equal(existsSync(join(dir, 'wt_t1.json')), false);

  const kept = storeIn(tempDir());
  await kept.add([thread('wt_k')]);
  // The second rename starts without waiting for the first, so the newer title must also be the
  // last one written.
  await Promise.all([kept.rename('wt_k', 'older'), kept.rename('wt_k', 'newer')]);
  assert.equal((await reloaded(kept.dir))[0]!.title, 'newer');
});

test('at start the temporary files our cut-off writes left go; other files stay', async () => {
  const dir = tempDir('kelo-projects-temps-');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'wt_a_aaaa.json'), JSON.stringify(thread('wt_a_aaaa')));
  // Leftovers need the whole form, a leading dot, a wt_ id and .json.tmp; the last two names lack
  // part of it and stay.
  for (const name of ['.wt_a_aaaa.json.tmp', '.wt_b_bbbb.json.tmp', '.notes.tmp', 'wt_c.json.tmp']) writeFileSync(join(dir, name), '{');
  assert.deepEqual((await reloaded(dir)).map((t) => t.id), ['wt_a_aaaa']);
  assert.deepEqual(readdirSync(dir).sort(), ['.notes.tmp', 'wt_a_aaaa.json', 'wt_c.json.tmp']);
});

test('a folder that cannot be written is logged once, and the changes stay in memory', async (t) => {
  const dir = join(tempDir('kelo-projects-blocked-'), '.projects');
  // A plain file at the folder's path makes creating or writing into it fail, whatever rights the
  // test runs with.
  writeFileSync(dir, 'a file where the folder goes');
  const warn = t.mock.method(console, 'warn', () => {});
  const store = storeIn(dir);
  await store.add([thread('wt_a_aaaa'), thread('wt_b_bbbb')]);
  assert.ok(await store.rename('wt_a_aaaa', 'Renamed'));
  assert.equal((await store.get('wt_a_aaaa'))!.title, 'Renamed');
  const lines = warn.mock.calls.map((c) => String(c.arguments[0]));
  // Two added threads and a rename could not be written, yet there is one warning, and the calls
  // themselves still resolve.
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0]!, /^\[projects\] write failed — E[A-Z]+; changes stay in memory until a write succeeds$/);
});

test('at quit, added threads still waiting for their first write are left to be derived again; changes the user made are written', async () => {
  const dir = tempDir();
  const store = storeIn(dir);
  const many = Array.from({ length: 3000 }, (_, i) => thread(`wt_q${i}`, { steps: [step(`q${i}`)] }));
  // Not awaited, so that most of the 3000 first writes can still be waiting when the quit comes.
  void store.add(many);
  // The renamed thread is the last one added, so it must reach the disk although some added before
  // it do not.
  const renamed = store.rename('wt_q2999', 'Mine');
  await store.flushAtQuit();
  await renamed;
  const written = readdirSync(dir).filter((n) => n.endsWith('.json'));
  assert.ok(written.length < many.length, 'the quit did not wait for every first write');
  assert.ok(written.includes('wt_q2999.json'));
  const after = await reloaded(dir);
  // Loading skips damaged files, so equal counts mean that none was left half written.
  assert.equal(after.length, written.length, 'every file written is whole');
  assert.equal(after.find((t) => t.id === 'wt_q2999')!.title, 'Mine');
});
