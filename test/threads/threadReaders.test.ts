// What the conversations read of threads, from the real store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { runDecisions } from '../../src/conversations/dialogs/decisionsPass.ts';
import { setFlags } from '../../src/cloud/flags.ts';
import { ThreadStore } from '../../src/threads/threadStore.ts';
import { ModelFake } from '../fakes/models.ts';
import { followUpApp, scriptedCall } from '../helpers/followUpApp.ts';
import { startServer } from '../helpers/server.ts';
import { DAY, T0, wrappedCall, wrapupText } from '../fixtures/threads/threads.ts';

test('a question in a thread’s conversation is answered with the thread’s state in the model request', async () => {
  const fake = await ModelFake.start();
  const thread = {
    id: 'th_acme_0001',
    title: 'Acme Pilot',
    kind: 'project',
    state: 'Vendor B is chosen.',
    items: [{ id: 'it_po', kind: 'action', text: 'Send the PO', sessionId: 's0', ts: T0, by: 'model', status: 'open' }],
  };
  const server = await startServer({
    env: { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000' },
    files: { 'sessions/.threads/th_acme_0001.json': JSON.stringify(thread) },
  });
  try {
    const page = await server.openPage();
    await page.next('hello');
    page.send({ kind: 'thread-conversation', id: thread.id });
    const { sessionId } = await page.next('thread-conversation');
    page.send({ kind: 'chat', text: 'Where does this stand?', sessionId, model: 'claude' });
    await page.next('chat-done', 5000);
    const [request] = fake.requests.filter((r) => r.route === 'anthropic');
    const user = request!.json.messages[0].content;
    const text = typeof user === 'string' ? user : (user as { text: string }[]).map((b) => b.text).join('\n\n');
    assert.ok(text.startsWith('THREAD: Acme Pilot (project)\n\nWHERE THIS STANDS:\nVendor B is chosen.\n\nITEMS (1):\n- '), text);
    assert.match(text, /Send the PO/);
  } finally {
    await server.stop();
    await fake.close();
  }
});

test('the decisions pass: known people and the decisions of earlier calls on the same threads', async (t) => {
  const earlier = wrappedCall(T0 - 7 * DAY, { title: 'Kickoff' });
  const now = wrappedCall(T0, { title: 'Review', people: ['Nils Holm'], summary: wrapupText({ decisions: ['Ship in May'] }) });
  const rig = await followUpApp(t, [earlier, now], { now: T0 + DAY });
  const threads = new ThreadStore((id) => rig.store.peekSync(id), { cwd: dirname(rig.dataDir), env: {} });
  (rig.app as { threads: ThreadStore }).threads = threads;
  const project = await threads.create({ title: 'Acme Pilot', kind: 'project' });
  await threads.create({ title: 'Omar Said', kind: 'person', by: 'user' });
  const gone = await threads.create({ title: 'Old Friend', kind: 'person', by: 'user' });
  await threads.archive(gone.id, true);
  for (const s of [earlier, now]) await threads.link(project.id, s.id, 'model');
  await rig.store.setDecisions(earlier.id, { forSegs: 12, at: 1, model: 'fast' }, [
    {
      id: 'd_vendor', statement: 'Go with vendor B', rationale: null, alternativesRejected: [], decidedBy: [], participants: ['You'], date: earlier.startedAt,
      meetingId: earlier.id, sourceExcerpt: null, topicTags: [], linkedCommitmentIds: [], status: 'active', supersedesId: null, supersededById: null,
      confidence: 0.9, createdAt: 1, updatedAt: 1, candidate: 'Go with vendor B',
    },
  ]);
  setFlags({ decisions: true, 'notes-source': true });
  t.after(() => setFlags(undefined));

  const call = scriptedCall(JSON.stringify({ decisions: [] }));
  await runDecisions(rig.app, now.id, { force: true, call });
  const user = call.asked[0]!.user;
  assert.match(user, /People on the call or known to the person: Nils Holm, Omar Said\./);
  assert.match(user, /EARLIER DECISIONS[^\n]*\n[^\n]*Go with vendor B/);
  assert.doesNotMatch(user, /Old Friend/);
});
