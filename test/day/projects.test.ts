/*
 * Tests how project snapshots turn loops into stored threads and views, using a real ProjectStore
 * in a temporary directory and a stub for the rest of the app. The stub records each loop look, so
 * the tests can count how many looks a group of callers caused. The first test covers what is
 * derived; the others cover timing: callers that overlap, a look that fails, a step moved during a
 * look, and writes that are slow to finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { projectsSnapshot } from '../../src/day/projects.ts';
import { ProjectStore } from '../../src/projects/projectStore.ts';
import type { App } from '../../src/handlers/context.ts';
import type { LoopCard, LoopView, SourceRecord } from '../../src/sessions/loops/sessionLoops.ts';
import { keyOf, loopOf } from '../helpers/loopViews.ts';
import { tempDir } from '../helpers/server.ts';

const NOW = 1_700_000_000_000;

/**
 * What a test holds on to: the stub app to pass to projectsSnapshot, the store behind it, the log
 * of looks and the switch that makes a look fail.
 */
interface Rig {
  app: App;
  store: ProjectStore;
  /** Each loop look: the cards and own names it was given. */
  calls: { cards: readonly LoopCard[]; me: readonly string[] }[];
  /**
   * Kept in an object so that the test and the stub share one flag. The stub resets it before
   * throwing, so one setting fails one look.
   */
  fail: { next: boolean };
}

/**
 * Builds an app with just the parts these tests exercise. The loops array is handed out by
 * reference, so a test can push to it later and the next look sees the addition.
 */
function rig(loops: LoopView[], sources: Record<string, Partial<SourceRecord>>, cards: (LoopCard & Record<string, unknown>)[] = []): Rig {
  const store = new ProjectStore({ dir: tempDir() });
  const calls: Rig['calls'] = [];
  const fail = { next: false };
  const app = {
    state: { profileName: 'Mara' },
    // Archived cards come only when asked for.
    threads: { cards: async (includeArchived?: boolean) => cards.filter((c) => includeArchived === true || !c.archived) },
    sessions: {
      loopLook: async (given: readonly LoopCard[], options: { me: readonly string[] }) => {
        // Logged before the failure check, so a look that throws is counted too.
        calls.push({ cards: given, me: options.me });
        if (fail.next) {
          fail.next = false;
          throw new Error('sessions unreadable');
        }
        // Fills in id, title and endedAt for each source, and the test's own fields override them,
        // so a test states only the threads and people it cares about.
        const all = Object.fromEntries(Object.entries(sources).map(([id, s]) => [id, { id, title: id, endedAt: 0, ...s }]));
        return { loops, sources: all, rows: [] };
      },
    },
    projects: store,
  } as unknown as App;
  return { app, store, calls, fail };
}

test('a snapshot derives with projects, people by title and one-to-one partners, and views every stored thread', async () => {
  const cards = [
    { id: 'th_ivo', title: 'Ivo Petrov', kind: 'person' },
    { id: 'th_site', title: 'Website', kind: 'project', archived: true },
    { id: 'th_ana', title: 'Ana', kind: 'person', aliases: ['Annie'] },
    { id: 'th_topic', title: 'Hiring', kind: 'topic' },
  ];
  // The parent loop. The next loop names it through keyOf(p) and therefore becomes a step of its
  // thread and gets no thread of its own.
  const p = loopOf('a', 'Launch the site', { place: 'project', ts: 1 });
  const loops = [
    loopOf('a', 'ivo petrov: pick a host', { owner: 'ivo petrov', project: keyOf(p), ts: 3 }),
    loopOf('b', 'Annie: send the copy', { owner: 'Annie', place: 'waiting', ts: 2 }),
    p,
  ];
  const r = rig(loops, { a: { threads: ['th_ivo', 'th_site', 'th_topic'], people: ['Ivo Petrov'] }, b: { people: ['Ana', 'Bo'] } }, cards);
  const snap = await projectsSnapshot(r.app, { now: NOW });
  assert.deepEqual(r.calls[0]!.cards.map((c) => c.id), ['th_ivo', 'th_site', 'th_ana', 'th_topic'], 'archived cards included');
  assert.deepEqual(r.calls[0]!.me, ['Mara']);
  // Cards of kind project and topic count as projects, the archived one included; the two person
  // cards do not.
  assert.deepEqual(snap.projects.map((c) => c.id), ['th_site', 'th_topic']);
  assert.equal(snap.loops, loops);
  const [site, copy] = snap.views;
  // Traces the first thread: the title comes from the parent loop, the project is th_site although
  // the source also lists th_topic, and the owner "ivo petrov" matches the card "Ivo Petrov"
  // despite the case. The step loses its "ivo petrov: " prefix and reads "pick a host".
  assert.deepEqual(
    [site!.title, site!.projectId, site!.projectTitle, site!.people, site!.stage, site!.steps.map((s) => s.text)],
    ['Launch the site', 'th_site', 'Website', ['th_ivo'], 'with-them', ['pick a host']],
  );
  assert.deepEqual([copy!.people, copy!.stage, 'projectId' in copy!], [[], 'with-them', false], 'an alias names nobody; a call with two people has no partner');
  assert.ok(snap.views.every((v) => v.updatedAt === NOW));

  await r.store.flush();
  const files = readdirSync(r.store.dir).sort();
  // Three loops make two files, because the hosting loop sits inside the launch thread.
  assert.equal(files.length, 2, 'each derived thread is written');
  const again = await projectsSnapshot(r.app);
  await r.store.flush();
  assert.deepEqual(readdirSync(r.store.dir).sort(), files, 'a second snapshot over unchanged loops makes nothing');
  assert.deepEqual(again.views.map((v) => v.id), snap.views.map((v) => v.id));
});

test('snapshots run one at a time: two at once never derive one loop twice, and a failure reaches only its caller', async () => {
  const loops = Array.from({ length: 30 }, (_, i) => loopOf(`s${i}`, `Loop ${i}`, { ts: i }));
  const r = rig(loops, {});
  // Both calls are made before either can store anything, which is when a loop could be derived
  // twice; 30 stored threads for 30 loops shows that it was not.
  const [one, two] = await Promise.all([projectsSnapshot(r.app), projectsSnapshot(r.app)]);
  assert.equal((await r.store.list()).length, 30);
  assert.equal(one.views.length, 30);
  assert.deepEqual(two.views.map((v) => v.id), one.views.map((v) => v.id));

  r.fail.next = true;
  loops.push(loopOf('late', 'A new loop', { ts: 99 }));
  // Both snapshots are asked for before the first has failed. The first must reject, while the
  // second still has to deliver the 30 old threads plus the late one.
  const failing = projectsSnapshot(r.app);
  const after = projectsSnapshot(r.app);
  await assert.rejects(failing, /sessions unreadable/);
  assert.equal((await after).views.length, 31, 'the next snapshot runs and derives the new loop');
});

test('a step the user moves while a first look derives keeps the thread it went to and gets no second one', async () => {
  // Spread over 60 sessions, the last loop lands in s59, since 2999 % 60 is 59; that is the
  // session moveStep names below. The large number makes deriving take long enough for the move to
  // fall in the middle.
  const loops = Array.from({ length: 3000 }, (_, i) => loopOf(`s${i % 60}`, `Loop ${i}`, { ts: i }));
  const r = rig(loops, {});
  const pending = projectsSnapshot(r.app);
  // Yields to the event loop until the look has been asked for its loops, then one turn more, so
  // the move arrives after the look read its input but before its threads are settled.
  while (!r.calls.length) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  const moved = await r.store.moveStep({ sessionId: 's59', key: 'action:Loop 2999' }, undefined, 'Mine');
  await pending;
  // Searches the whole store for the step: it must sit in the thread moveStep returned and in no
  // derived one.
  const holders = (await r.store.list()).filter((t) => t.steps.some((s) => s.sessionId === 's59' && s.key === 'action:Loop 2999'));
  assert.deepEqual(holders.map((t) => t.id), [moved.id]);
  // The look that raced the move may be one thread behind; the next one shows every thread.
  const next = await projectsSnapshot(r.app);
  // 2999 derived threads plus the one the user made give 3000, still one for each loop.
  assert.equal(next.views.length, 3000, 'every other loop has its derived thread');
  assert.equal(next.views.filter((v) => v.steps.some((s) => s.text === 'Loop 2999')).length, 1);
});

test('looks asked before a queued look starts share it, and a look for some people keeps only their threads', async () => {
  const cards = [{ id: 'th_ivo', title: 'Ivo Petrov', kind: 'person' }];
  const loops = [loopOf('a', 'Send the deck', { ts: 2 }), loopOf('b', 'Book the room', { ts: 1 })];
  const r = rig(loops, { a: { people: ['Ivo Petrov'] }, b: { people: ['Bo'] } }, cards);
  // The third caller asks for Ivo alone, yet joins the whole look already waiting and has its
  // views filtered from that result.
  const [all, again, ivo] = await Promise.all([projectsSnapshot(r.app), projectsSnapshot(r.app), projectsSnapshot(r.app, { involving: ['th_ivo'] })]);
  assert.equal(r.calls.length, 1, 'one look for the three');
  assert.equal(again, all);
  assert.equal(all.views.length, 2);
  assert.deepEqual(ivo.views.map((v) => v.steps.map((s) => s.text)), [['Send the deck']]);
  // The filter applies to views; the loops stay the full array, the same object the stub returned.
  assert.equal(ivo.loops, loops);
  // A look asked while one runs gets a look of its own, taken after it.
  const running = projectsSnapshot(r.app);
  // The shared look above was the first call, so a count of 2 shows that this one has begun. A
  // caller arriving now cannot join it, as its loops may already have been read.
  while (r.calls.length < 2) await new Promise((resolve) => setImmediate(resolve));
  const later = projectsSnapshot(r.app);
  await Promise.all([running, later]);
  assert.equal(r.calls.length, 3);
});

test('looks for the same people asked together share one look; with no whole look waiting, a look for some people is one of its own', async () => {
  const cards = [
    { id: 'th_ivo', title: 'Ivo Petrov', kind: 'person' },
    { id: 'th_bo', title: 'Bo', kind: 'person' },
  ];
  const loops = [loopOf('a', 'Send the deck', { ts: 2 }), loopOf('b', 'Book the room', { ts: 1 })];
  const r = rig(loops, { a: { people: ['Ivo Petrov'] }, b: { people: ['Bo'] } }, cards);
  // A whole look comes first, so the threads are already stored and no whole look is waiting when
  // the narrower ones are asked for.
  await projectsSnapshot(r.app);
  const before = r.calls.length;
  const [ivo, again, bo] = await Promise.all([
    projectsSnapshot(r.app, { involving: ['th_ivo'] }),
    projectsSnapshot(r.app, { involving: ['th_ivo'] }),
    projectsSnapshot(r.app, { involving: ['th_bo'] }),
  ]);
  assert.equal(r.calls.length - before, 2, 'one look for Ivo twice, one for Bo');
  // The same object, not just an equal one: both callers for Ivo got the result of one look.
  assert.equal(again, ivo);
  assert.deepEqual(ivo.views.map((v) => v.steps.map((s) => s.text)), [['Send the deck']]);
  assert.deepEqual(bo.views.map((v) => v.steps.map((s) => s.text)), [['Book the room']]);
});

test('a look answers with the threads it derived while their files are still being written, and the next look derives nothing', async () => {
  const loops = Array.from({ length: 50 }, (_, i) => loopOf(`s${i}`, `Loop ${i}`, { ts: i }));
  const r = rig(loops, {});
  // Starts as an empty function so that it is assigned for the compiler; the Promise constructor
  // runs its callback at once and puts the real resolver in its place.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const add = r.store.add.bind(r.store);
  let adds = 0;
  // Calls the real add first and then holds back its answer, so the store has the records while a
  // caller awaiting add would be stuck until release.
  r.store.add = async (records) => {
    adds++;
    const n = await add(records);
    await held;
    return n;
  };
  // If the look waited for add, the timer would win after 2 s and answered would be null.
  const answered = await Promise.race([projectsSnapshot(r.app), new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000))]);
  assert.ok(answered, 'the look answered before the writes ended');
  assert.equal(answered.views.length, 50);
  assert.equal((await projectsSnapshot(r.app)).views.length, 50);
  // The second look ran while the first add was still held, so it must have found the 50 threads
  // in the store and not on a finished write.
  assert.equal(adds, 1, 'the second look stored nothing');
  release();
  await r.store.flush();
});
