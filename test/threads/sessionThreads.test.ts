import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { fileAttendees, filePeople, loadThreadContext, relatedFor } from '../../src/threads/sessionThreads.ts';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import { setFlags } from '../../src/cloud/flags.ts';
import { blankSession } from '../../src/sessions/record/sessionRecord.ts';
import { storeWith } from '../helpers/storeRig.ts';
import { startServer } from '../helpers/server.ts';
import { bursts, startCaptureServer } from '../helpers/captureServer.ts';
import { T0, wrappedCall } from '../fixtures/threads/threads.ts';

async function rig(t: { after: (fn: () => unknown) => void }) {
  const call = wrappedCall(T0, { title: 'Acme pilot review' });
  const r = await storeWith(t, [call], T0);
  const threads = new ThreadStore((id) => r.store.peekSync(id), { cwd: dirname(r.dataDir), env: {} });
  return { ...r, call, threads, app: { threads, sessions: r.store } };
}

test('thread context: matches, the people’s threads and the session’s own, loaded twice, flag off', async (t) => {
  const r = await rig(t);
  const acme = await r.threads.create({ title: 'Acme Pilot', state: 'Vendor B.' });
  const nils = await r.threads.create({ title: 'Nils', kind: 'person', by: 'user' });
  const own = await r.threads.create({ title: 'Budget' });
  const gone = await r.threads.create({ title: 'Old' });
  await r.threads.archive(nils.id, true);
  await r.threads.archive(gone.id, true);
  const s = { ...blankSession('2026-03-09T10-00-00-000Z', T0), people: ['nils'], threads: [own.id, gone.id], context: '## Upcoming call\nAcme pilot with Nils' };

  const taken = await loadThreadContext(r.app, s, 'Acme pilot with Nils');
  assert.deepEqual(taken.map((x) => x.title), ['Acme Pilot', 'Nils', 'Budget']);
  assert.deepEqual(s.threads, [acme.id, nils.id, own.id]);
  assert.equal(s.context, '## Thread: Acme Pilot\nVendor B.\n\n## Thread: Nils\n\n## Thread: Budget\n\n## Upcoming call\nAcme pilot with Nils');
  assert.deepEqual((await r.threads.get(nils.id))!.sessions.map((m) => [m.sessionId, m.by]), [[s.id, 'user']]);
  await loadThreadContext(r.app, s, 'Acme pilot with Nils');
  assert.equal(s.context.match(/## Thread: /g)!.length, 3, 'loading twice leaves one set');
  assert.ok(s.context.endsWith('\n\n## Upcoming call\nAcme pilot with Nils'));

  const plain = { ...blankSession('2026-03-09T11-00-00-000Z', T0), context: `${s.context}` };
  assert.deepEqual(await loadThreadContext(r.app, plain, 'nothing here'), []);
  assert.equal(plain.context, '## Upcoming call\nAcme pilot with Nils', 'no match: only the old blocks go');

  setFlags({ threads: false });
  t.after(() => setFlags(undefined));
  const off = { ...blankSession('2026-03-09T12-00-00-000Z', T0), context: 'x' };
  assert.deepEqual(await loadThreadContext(r.app, off, 'Acme Pilot'), []);
  assert.equal(off.context, 'x');
});

test('what a session shows beside it, and attendees filed as person threads', async (t) => {
  const r = await rig(t);
  const topic = await r.threads.create({ title: 'Acme Pilot' });
  const other = await r.threads.create({ title: 'Budget' });
  const chat = {
    ...blankSession('2026-03-09T10-00-00-000Z', T0),
    kind: 'chat' as const,
    scope: 'thread' as const,
    threadId: topic.id,
    threads: [other.id, 'th_deleted'],
    threadSuggestions: [
      { threadId: other.id, confidence: 0.9, reason: 'filed already', ts: 1 },
      { threadId: topic.id, confidence: 0.7, reason: 'dismissed', ts: 1, dismissed: true as const },
      { threadId: 'th_deleted', confidence: 0.6, reason: 'gone', ts: 1 },
    ],
    people: ['Nils'],
    peopleSuggestions: ['NILS', 'Omar', 'Ivo'],
    peopleDismissed: ['ivo'],
  };
  const related = await relatedFor(r.app, chat);
  assert.deepEqual(related.threads.map((c) => c.id), [topic.id, other.id], 'a thread’s conversation lists its thread first');
  assert.deepEqual([related.suggestions, related.people, related.peopleSuggestions, related.attendees], [[], ['Nils'], ['Omar'], [{ name: 'Nils' }]]);

  // Attendees: by address first, then by name; an address is learned only from a meeting the user confirmed.
  const nils = await r.threads.create({ title: 'Nils Holm', kind: 'person', by: 'user' });
  const ana = await r.threads.create({ title: 'Ana', kind: 'person', by: 'user', emails: ['ana@acme.example'] });
  const s = r.call;
  await fileAttendees(r.app, s, [{ name: 'Nils Holm', email: 'nils@acme.example' }, { name: 'Someone Else', email: 'ANA@acme.example' }], false);
  assert.equal((await r.threads.get(nils.id))!.emails, undefined);
  await fileAttendees(r.app, s, [{ name: 'nils holm', email: 'nils@acme.example' }, { name: 'Bo Lund', email: 'bo@lund.example' }], true);
  assert.deepEqual((await r.threads.get(nils.id))!.emails, ['nils@acme.example']);
  const bo = (await r.threads.findByEmail('bo@lund.example'))!;
  assert.deepEqual([bo.title, bo.kind, bo.titleBy], ['Bo Lund', 'person', 'user']);
  assert.deepEqual(s.threads, [nils.id, ana.id, bo.id]);
  assert.deepEqual(r.fileOf(s.id)!.threads, [nils.id, ana.id, bo.id]);
  const withPeople = { ...s, people: ['Nils Holm', 'Zed'] };
  assert.deepEqual(await relatedFor(r.app, withPeople).then((x) => x.attendees), [
    { name: 'Nils Holm', threadId: nils.id, isNew: true, domain: 'acme.example' },
    { name: 'Zed' },
  ]);
});

test('a call’s people are filed under their threads, made when missing, and a list the call holds already is not written again', async (t) => {
  const r = await rig(t);
  const dana = await r.threads.create({ title: 'Dana Reyes', kind: 'person', by: 'user' });
  const writes: string[][] = [];
  const setThreads = r.store.setThreads.bind(r.store);
  r.store.setThreads = (id, ids) => (writes.push(ids), setThreads(id, ids));
  const s = { ...r.call, people: ['dana reyes', 'Ivo Petrov', 'Mara Lind'] };
  const ids = await filePeople(r.app, s);
  const ivo = (await r.threads.findByName('Ivo Petrov', 'person'))!;
  const mara = (await r.threads.findByName('Mara Lind', 'person'))!;
  assert.deepEqual(new Set(ids), new Set([dana.id, ivo.id, mara.id]));
  assert.deepEqual(s.threads, ids);
  assert.deepEqual(r.fileOf(s.id)!.threads, ids);
  for (const th of [dana, ivo, mara]) assert.deepEqual((await r.threads.get(th.id))!.sessions.map((m) => m.sessionId), [s.id]);
  assert.equal(writes.length, 1);
  // The same people again: nothing new to file, nothing to write.
  assert.deepEqual(await filePeople(r.app, { ...s }), ids);
  assert.equal(writes.length, 1, 'an unchanged thread list is not written again');
});

test('reset with a one-on-one launch line files that person’s thread and heads the context with thread blocks', async () => {
  const person = { id: 'th_petra_0001', title: 'Petra Lind', kind: 'person', titleBy: 'user', stateBy: 'user', state: 'Leads procurement.', items: [{ id: 'it_po', kind: 'action', text: 'Send the PO', sessionId: 's0', ts: T0, by: 'model', status: 'open' }] };
  const topic = { id: 'th_proc_0001', title: 'Procurement', kind: 'topic' };
  const server = await startServer({
    files: { 'sessions/.threads/th_petra_0001.json': JSON.stringify(person), 'sessions/.threads/th_proc_0001.json': JSON.stringify(topic) },
  });
  try {
    const page = await server.openPage();
    await page.next('hello');
    page.send({ kind: 'reset', note: '1:1 with Petra Lind about procurement' });
    const id = (await page.next('sessions-dirty')).currentId as string;
    page.send({ kind: 'session-get', id });
    const got = await page.next('session-get');
    const session = got.session as { context: string; threads: string[]; people: string[] };
    assert.equal(
      session.context,
      '## Thread: Petra Lind\nLeads procurement.\n\n### Still open from earlier meetings\n- [action] Send the PO\n\n## Thread: Procurement\n\n## Upcoming call\n1:1 with Petra Lind about procurement',
    );
    assert.deepEqual([session.people, session.threads], [['Petra Lind'], ['th_petra_0001', 'th_proc_0001']]);
    assert.deepEqual((got.threads as { id: string }[]).map((c) => c.id), ['th_petra_0001', 'th_proc_0001']);
    assert.deepEqual(got.attendees, [{ name: 'Petra Lind', threadId: 'th_petra_0001', isNew: true }]);
    page.send({ kind: 'thread-get', id: 'th_petra_0001' });
    const thread = (await page.next('thread-data')).thread as { sessions: { sessionId: string; by: string }[] };
    assert.deepEqual(thread.sessions.map((m) => [m.sessionId, m.by]), [[id, 'user']]);
  } finally {
    await server.stop();
  }
});

test('resuming another call for recording loads its thread context', async () => {
  const stored = wrappedCall(T0, { title: 'Acme pilot review', context: '## Thread: Acme Pilot\nstale state\n\n## Upcoming call\nAcme pilot review' });
  const cs = await startCaptureServer({
    env: { FAKE_CAPTURE_MIC_SCRIPT: bursts(1), FAKE_CAPTURE_SPEED: '4' },
    files: {
      [`sessions/${stored.id}.json`]: JSON.stringify(stored),
      'sessions/.threads/th_acme_0001.json': JSON.stringify({ id: 'th_acme_0001', title: 'Acme Pilot', state: 'Vendor B is chosen.' }),
    },
  });
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    page.send({ kind: 'capture-start', sessionId: stored.id });
    await page.next('capture-started', 5000);
    page.send({ kind: 'session-get', id: stored.id });
    const got = await page.next('session-get');
    const session = got.session as { context: string; threads: string[] };
    assert.equal(session.context, '## Thread: Acme Pilot\nVendor B is chosen.\n\n## Upcoming call\nAcme pilot review');
    assert.deepEqual(session.threads, ['th_acme_0001']);
    page.send({ kind: 'capture-stop' });
    await page.next('capture-stopped', 5000);
  } finally {
    await cs.close();
  }
});
