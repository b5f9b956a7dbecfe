// A person's work threads and a project's stage counts, through the handler with a thread store that has cards.
import '../helpers/projectsFlag.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { App } from '../../src/handlers/context.ts';
import type { Frame, Sock } from '../../src/app/wire.ts';
import type { WorkThread } from '../../src/projects/workThreads.ts';
import { projectHandlers } from '../../src/handlers/projects.ts';
import { ProjectStore } from '../../src/projects/projectStore.ts';
import { call, DAY, storeWith, wrapup } from '../helpers/storeRig.ts';
import { tempDir } from '../helpers/server.ts';

const NOW = Date.now();

test('a person id lists the threads with that person, unresolved first; projects carry their stage counts', async (t) => {
  // The action names no owner, so it falls to the user, and the thread counts as Ivo's because he
  // is the only other person on the call.
  const oneToOne = call(NOW - 4 * DAY, { title: 'Ivo 1:1', people: ['Ivo Petrov'], summary: wrapup({ actions: ['Send the deck'] }) });
  // Ivo was on this call as well, but "order chairs" belongs to Ana and must not turn up in his
  // list.
  const group = call(NOW - DAY, {
    title: 'Board',
    people: ['Ana', 'Ivo Petrov'],
    threads: ['th_site'],
    summary: wrapup({ actions: ['Sign the lease', 'Ana: order chairs'] }),
    doneLoops: ['action:Sign the lease'],
  });
  const rig = await storeWith(t, [oneToOne, group], NOW);
  const projects = new ProjectStore({ dir: tempDir() });
  // Saved before the first look, so the lease action stays on this thread instead of getting a
  // derived one. Its stage comes from the step, which the call lists as done; people holds card
  // ids, not names.
  const resolved: WorkThread = {
    id: 'wt_done', title: 'Lease', titleBy: 'user', people: ['th_ivo'], steps: [{ sessionId: group.id, key: 'action:Sign the lease' }],
    createdAt: NOW, updatedAt: NOW, by: 'user',
  };
  await projects.add([resolved]);
  const cards = [
    { id: 'th_site', title: 'Website', kind: 'project', pinned: true },
    { id: 'th_ivo', title: 'Ivo Petrov', kind: 'person' },
  ];
  const frames: Frame[] = [];
  const app = {
    state: { profileName: '' },
    sessions: rig.store,
    threads: { cards: async () => cards, get: async (id: string) => cards.find((c) => c.id === id) ?? null },
    projects,
    wire: { broadcast: () => {} },
  } as unknown as App;
  const sock: Sock = { readyState: 1, send: (text) => void frames.push(JSON.parse(text) as Frame), close: () => {} };

  await projectHandlers['projects-get']!(app, sock, { kind: 'projects-get', id: 'th_ivo' });
  const data = frames.pop()! as Frame & { threads: { id: string; title: string; stage: string }[] };
  assert.deepEqual([data.id, data.person], ['th_ivo', true]);
  // "Lease" was updated later than the deck thread's call took place, yet comes last because it is
  // resolved.
  assert.deepEqual(data.threads.map((v) => [v.title, v.stage]), [['Send the deck', 'with-you'], ['Lease', 'resolved']]);
  // The single with-them is Ana's step. "Lease" is not counted under resolved although its step
  // comes from a call tied to th_site, because the saved thread itself names no project.
  assert.deepEqual(data.projects, [
    { id: 'th_site', title: 'Website', kind: 'project', pinned: true, stages: { 'with-them': 1, 'with-you': 0, review: 0, parked: 0, resolved: 0 } },
  ]);

  await projectHandlers['projects-get']!(app, sock, { kind: 'projects-get', id: 'th_site' });
  const site = frames.pop()! as Frame & { threads: { title: string; projectTitle: string }[] };
  // The same handler takes a project id; person is false, and the derived thread carries the title
  // of the card its call is tied to.
  assert.deepEqual([site.person, site.threads.map((v) => [v.title, v.projectTitle])], [false, [['order chairs', 'Website']]]);
});
