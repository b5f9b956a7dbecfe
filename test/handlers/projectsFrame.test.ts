// The projects frame as the handler writes it, from views and runs of JSON kept between looks, against the frame
// built the plain way from a fresh snapshot and written whole, through a series of changes of loops and threads.
import '../helpers/projectsFlag.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { App } from '../../src/handlers/context.ts';
import type { Sock } from '../../src/app/wire.ts';
import { projectHandlers } from '../../src/handlers/projects.ts';
import { ProjectStore } from '../../src/projects/projectStore.ts';
import { snapshotNow } from '../../src/projects/projectsSnapshot.ts';
import { projectsSnapshot } from '../../src/day/projects.ts';
import { stageCounts, stepsWithYou, threadsOfProject, threadsWithPeople } from '../../src/projects/workThreads.ts';
import type { LoopCard } from '../../src/sessions/loops/sessionLoops.ts';
import { call, DAY, storeWith, wrapup } from '../helpers/storeRig.ts';
import { tempDir } from '../helpers/server.ts';

const NOW = Date.now();
// More threads than one kept run holds, so runs are reused beside runs written again.
const CALLS = 400;

/**
 * The remainders spread the cases: every third call is with Ivo alone, every fourth is tied to
 * th_site, and every fifth has its room booking waiting on Ana. Numbers in the texts keep the keys
 * distinct. Call 0 is the oldest, 400 days back, and the last is one day old.
 */
function library() {
  return Array.from({ length: CALLS }, (_, i) =>
    call(NOW - (CALLS - i) * DAY, {
      title: `Call ${i}`,
      people: i % 3 === 0 ? ['Ivo Petrov'] : ['Ana', 'Bo'],
      threads: i % 4 === 0 ? ['th_site'] : [],
      summary: wrapup({ actions: [`Send the notes ${i}`, `Ivo: check the numbers ${i}`, `Book the room ${i}`], questions: [`Who pays ${i}?`] }),
      loopState: i % 5 === 0 ? { [`action:Book the room ${i}`]: { at: NOW, place: 'waiting', who: 'Ana' } } : {},
    }),
  );
}

test('the kept projects frame equals the frame written whole from a fresh snapshot, after every kind of change', async (t) => {
  const calls = library();
  const rig = await storeWith(t, calls, NOW);
  const projects = new ProjectStore({ dir: tempDir() });
  const cards: LoopCard[] = [
    { id: 'th_site', title: 'Website', kind: 'project' },
    { id: 'th_ivo', title: 'Ivo Petrov', kind: 'person' },
  ] as LoopCard[];
  // Holds just the parts this test needs, and the cast hides the rest from the type checker, so a
  // handler that starts reading another field fails here only when run. The cards are handed out
  // from the array above, which lets a later change replace a card in place.
  const app = {
    state: { profileName: 'Mara' },
    sessions: rig.store,
    threads: { cards: async () => cards, get: async (id: string) => cards.find((c) => c.id === id) ?? null },
    projects,
    wire: { broadcast: () => {} },
  } as unknown as App;
  const texts: string[] = [];
  const sock: Sock = { readyState: 1, send: (text) => void texts.push(text), close: () => {} };

  /** The frame as a plain snapshot, with no look kept, gives it, written with one JSON.stringify. */
  const plainFrame = async (id: string | null) => {
    // The store given here refuses to add threads, so this look works only once the handler has
    // derived a thread for each loop that needs one. That is why the handler runs first in the
    // comparison below.
    const snap = await snapshotNow(
      {
        allCards: async () => cards,
        // A copy of the look: the snapshot keeps nothing of a plain one.
        allLoops: (c, o) => {
          const look = rig.store.allLoops(c, o);
          return { loops: [...look.loops], sources: look.sources };
        },
        me: ['Mara'],
        store: { list: () => projects.list(), add: () => Promise.reject(new Error('a plain look derives nothing here')), newId: () => 'wt_x' },
      },
      Date.now(),
    );
    const { views } = snap;
    // An id counts as a person only if a card says so; any other id is treated as a project.
    const person = id !== null && cards.some((c) => c.id === id && c.kind === 'person');
    const threads = id === null ? views.filter((v) => v.projectId === undefined) : person ? threadsWithPeople(views, [id]) : threadsOfProject(views, id);
    // The result is compared as text, so the order of keys is part of the check. Missing project
    // fields are turned into null because JSON.stringify would drop undefined ones.
    return JSON.stringify({
      kind: 'projects-data',
      on: true,
      projects: snap.projects.map((card) => ({ ...card, stages: stageCounts(threadsOfProject(views, card.id)) })),
      id,
      person,
      threads,
      withYou: stepsWithYou(views).map(({ thread, step }) => ({
        thread: { id: thread.id, title: thread.title, projectId: thread.projectId ?? null, projectTitle: thread.projectTitle ?? null },
        step,
      })),
    });
  };
  // Each call adds three frames to texts, in the order no id, project, person. The check that a
  // change shows in the frame counts on that.
  const same = async (what: string) => {
    for (const id of [null, 'th_site', 'th_ivo']) {
      await projectHandlers['projects-get']!(app, sock, id === null ? { kind: 'projects-get' } : { kind: 'projects-get', id });
      assert.equal(texts.at(-1), await plainFrame(id), `${what}, ${id ?? 'no id'}`);
    }
  };

  await same('the first look');
  const threads = JSON.parse(texts[0]!).threads as { id: string }[];
  // These are the threads without a project. Three hundred of the 400 calls are outside th_site,
  // and at four loops each that makes 1200; the three actions alone would give 900, so the
  // question in each call is needed to pass 1024.
  assert.ok(threads.length > 1024, 'more threads than one run');
  await same('a look over nothing changed');

  const ref = (i: number, key: string) => ({ sessionId: calls[i]!.id, key });
  // The changes run in order on the same stores and build on each other: the second undoes the
  // first, and the fourth needs the "Rooms" thread made by the third. Tying and untying both pick
  // the entry at index 300, so they meet the same thread only while the list keeps its order.
  const changes: [string, () => Promise<unknown>][] = [
    ['a loop checked off', () => rig.store.toggleLoop(calls[3]!.id, 'action:Send the notes 3', true)],
    ['a loop checked on again', () => rig.store.toggleLoop(calls[3]!.id, 'action:Send the notes 3', false)],
    ['a step moved onto a new thread', () => projects.moveStep(ref(10, 'action:Book the room 10'), undefined, 'Rooms')],
    ['a step moved onto that thread', async () => {
      const rooms = (await projects.list()).find((w) => w.title === 'Rooms')!;
      return projects.moveStep(ref(90, 'action:Book the room 90'), rooms.id, '');
    }],
    ['a thread renamed', async () => projects.rename((await projects.list())[5]!.id, 'Numbers, renamed')],
    ['a thread tied to the project', async () => projects.setProject((await projects.list())[300]!.id, 'th_site')],
    ['a thread untied', async () => projects.setProject((await projects.list())[300]!.id, undefined)],
    ['loops added to a call', () => rig.store.addLoops(calls[20]!.id, ['Ship the fix'])],
    ['the project card renamed', async () => void (cards[0] = { ...cards[0]!, title: 'Web site' })],
  ];
  for (const [what, change] of changes) {
    const before = texts.length;
    await change();
    await same(what);
    // Compares the new no-id frame with the previous one, three places back. For the first change,
    // six frames exist already, so texts[6] is held against texts[3]. Without this, a change that
    // did nothing would pass the equality check unnoticed.
    assert.notEqual(texts[before], texts[before - 3], `${what} shows in the frame`);
  }
  // Waits for pending thread writes, so none is still running when the test ends.
  await projects.flush();
});

test('a later look reuses every kept view, and a change makes again only the views it touches', async (t) => {
  const calls = library().slice(0, 20);
  const rig = await storeWith(t, calls, NOW);
  const projects = new ProjectStore({ dir: tempDir() });
  const app = { state: { profileName: 'Mara' }, sessions: rig.store, threads: { cards: async () => [], get: async () => null }, projects } as unknown as App;
  const first = (await projectsSnapshot(app)).views;
  // Strict equality on the array itself: a list with equal contents that was built again would
  // fail.
  assert.equal((await projectsSnapshot(app)).views, first, 'nothing changed: the same list');

  const renamed = first[3]!;
  await projects.rename(renamed.id, 'Renamed');
  const afterRename = (await projectsSnapshot(app)).views;
  // Views are compared by identity at the same index, so this also requires that a rename leaves
  // the order alone.
  assert.deepEqual(afterRename.flatMap((v, i) => (v === first[i] ? [] : [v.id])), [renamed.id]);

  const toggled = afterRename.find((v) => v.steps.some((s) => s.key === 'action:Send the notes 7'))!;
  await rig.store.toggleLoop(calls[7]!.id, 'action:Send the notes 7', true);
  const afterToggle = (await projectsSnapshot(app)).views;
  // Only the threads of that call's loops are made again.
  const remade = afterToggle.filter((v, i) => v !== afterRename[i]);
  assert.ok(remade.some((v) => v.id === toggled.id));
  // Other threads of call 7 may be made again along with the one checked off, but a view with a
  // step from a different call must be the same object as before.
  assert.ok(remade.every((v) => v.steps.every((s) => s.sessionId === calls[7]!.id)), 'no view of another call is made again');

  // A look for some people after a change, then a whole look: the whole look shows the change too.
  await projects.rename(afterToggle[0]!.id, 'Renamed again');
  // The narrow look matches nobody and comes between the change and the whole look. It must not
  // use up the news of the rename, or the whole look would return the old title.
  await projectsSnapshot(app, { involving: ['th_nobody'] });
  const afterNarrow = (await projectsSnapshot(app)).views;
  assert.equal(afterNarrow.find((v) => v.id === afterToggle[0]!.id)?.title, 'Renamed again');
  await projects.flush();
});
