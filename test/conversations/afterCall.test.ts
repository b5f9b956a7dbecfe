// The after-call road end to end over real sockets: a 1:1 recorded with the stand-in capture helper and the
// transcription fake, wrapped up automatically, then the follow-up passes on the model fake, the asks answered
// in the call's chat, the call filed under its person thread, a hand-off, and a restart on the same folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { noteOf, notesCaptureServer, recordBothSides, storedSession } from '../helpers/captureServer.ts';
import { startServer, until, type TestServer, type TestSocket } from '../helpers/server.ts';
import { ModelFake, openAiSse, systemOf, type RecordedRequest } from '../fakes/models.ts';
import { MINUTE, segmentsOf } from '../fixtures/library.ts';
import { blankSession, type Session } from '../../src/sessions/record/sessionRecord.ts';
import { idOfTime } from '../../src/sessions/record/sessionIds.ts';
import { parsePeople } from '../../src/sessions/record/people.ts';

const NOW = Date.now();
const LAUNCH = '1:1 with Petra Lind';

/** A finished 1:1 begun from its launch line, long and two-sided enough for an automatic wrap-up. */
function petraCall(startedAt: number): Session {
  const lines: ['you' | 'them', string][] = [
    ['you', 'Thanks for joining, Petra. Where are we with the rollout?'],
    ['them', 'We agreed to ship the rollout in two waves, pilot teams first.'],
    ['you', 'Good. I will book the security review this week.'],
    ['them', 'And I will send the updated deck to the team.'],
    ['you', 'Someone should draft the launch announcement.'],
    ['them', 'True, we did not say who.'],
    ['you', 'The pilot teams are ready for wave one?'],
    ['them', 'Yes, all four of them signed up already.'],
    ['you', 'Any blockers on your side?'],
    ['them', 'Only the hiring plan, which can wait.'],
    ['you', 'Then let us meet again next week.'],
    ['them', 'Works for me. Thanks.'],
  ];
  return {
    ...blankSession(idOfTime(startedAt), startedAt),
    endedAt: startedAt + 25 * MINUTE,
    title: LAUNCH,
    titleBy: 'user',
    people: parsePeople(LAUNCH),
    context: `## Upcoming call\n${LAUNCH}`,
    transcript: segmentsOf(startedAt, lines, 2 * MINUTE),
  };
}

const WRAPUP = [
  '# Petra: rollout in two waves\n\n',
  '## Summary\nThe rollout ships in two waves, pilot teams first.\n\n',
  '## Decisions\n- Ship the rollout in two waves\n\n',
  '## Key Points\n- All four pilot teams signed up\n\n',
  '## Inbox\n\n',
  '## Next Actions\n- You: Book the security review this week\n- Petra Lind: Send the updated deck to the team\n- Draft the launch announcement\n\n',
  '## Open Questions\n- None\n',
];

const CLARIFY = JSON.stringify({
  items: [
    { n: 1, title: 'Book the security review', place: 'next', who: null, evidence: [3] },
    { n: 2, title: 'Send the updated deck', place: 'waiting', who: 'Petra Lind', evidence: [4] },
    { n: 3, title: 'Draft the launch announcement', place: 'next', check: 'no-owner', alt: ['next', 'waiting', 'someday'], evidence: [5] },
  ],
});

const DECISIONS = JSON.stringify({
  decisions: [{ statement: 'The rollout ships in two waves, pilot teams first.', by: 'group', evidence: [2], tags: ['rollout'], commitments: [], confidence: 0.9, candidate: 1, replaces: null }],
});

const isWrapup = (r: RecordedRequest) => r.json?.stream === true && /^You summarise a meeting transcript/.test(systemOf(r));

/** Resumes the stored call, records until both sides have a segment, and finishes it. */
async function recordAndFinish(page: TestSocket, id: string): Promise<void> {
  await recordBothSides(page, id);
  await page.next('capture-stopped', 5000);
}

async function sessionGet(page: TestSocket, id: string): Promise<Session> {
  page.send({ kind: 'session-get', id });
  return (await page.next('session-get')).session as Session;
}

/** The whole text of the next chat answer of a conversation: its deltas up to its chat-done. */
async function nextAnswer(sock: TestSocket, conv: string, timeoutMs = 5000): Promise<{ text: string; done: Record<string, unknown> }> {
  const from = sock.frames.length;
  const find = () => sock.frames.slice(from).find((f) => f.kind === 'chat-done' && f.conv === conv);
  await until(() => find() !== undefined, timeoutMs, `a chat answer in ${conv}`);
  const done = find()!;
  const text = sock.frames
    .slice(from, sock.frames.indexOf(done))
    .filter((f) => f.kind === 'chat-delta' && f.conv === conv)
    .map((f) => String(f.text))
    .join('');
  return { text, done };
}

test('a 1:1 under automatic wrap-up: wrap-up, note, clarify, to-do debrief, a chip answered, decisions stored', async (t) => {
  const fake = await ModelFake.start();
  const call = petraCall(NOW - 2 * 60 * MINUTE);
  const cs = await notesCaptureServer(fake, [call]);
  t.after(async () => {
    await cs.close();
    await fake.close();
  });
  const page = await cs.server.openPage();
  await page.next('hello');
  fake.scriptWhen(isWrapup, { chunks: openAiSse(WRAPUP), chunkDelayMs: 20 });
  fake.scriptPass('clarify', CLARIFY);
  fake.scriptPass('decisions', DECISIONS);

  const mark = page.frames.length;
  await recordAndFinish(page, call.id);
  const wrapup = await nextAnswer(page, call.id, 10_000);
  assert.equal(wrapup.text, WRAPUP.join(''));
  assert.equal(wrapup.done.wrapup, true);

  // The debrief files the sure lines and asks about the third, with chips.
  const debrief = await nextAnswer(page, call.id, 5000);
  assert.equal(debrief.done.debrief, true);
  assert.match(debrief.text, /^3 things came out of this call\. I took care of 2:/);
  assert.match(debrief.text, /\*\*Needs you:\*\* “Draft the launch announcement”\./);
  const ask = debrief.done.ask as { key: string; chips: unknown[] };
  assert.ok(ask && ask.key.startsWith('action:') && ask.chips.length > 0, JSON.stringify(ask));
  assert.ok(page.frames.slice(mark).some((f) => f.kind === 'loops-dirty'));

  const s = await sessionGet(page, call.id);
  // The typed launch line stays the title; the wrap-up is stored on the call and written into its note.
  assert.deepEqual([s.title, s.titleBy, s.summary, s.summarizedSegs], [LAUNCH, 'user', WRAPUP.join(''), s.transcript.length]);
  assert.equal(s.loopClarify?.model, 'fast');
  assert.equal(s.loopClarify?.debriefed, true);
  await until(() => noteOf(cs.server, call.id).includes('## Next Actions\n- You: Book the security review'), 5000, 'the wrap-up in the note');

  // A chip: the line is filed and the reply says so.
  page.send({ kind: 'chat', sessionId: call.id, text: 'Next', about: ask.key, pick: 'next' });
  const answered = await nextAnswer(page, call.id, 5000);
  assert.match(answered.text, /^Done: /);
  await until(() => {
    const state = storedSession(cs.server, call.id).loopState as Record<string, { place?: string }> | undefined;
    return state?.[ask.key]?.place === 'next';
  }, 3000, 'the line filed');

  await until(() => (storedSession(cs.server, call.id).decisions ?? []).length === 1, 5000, 'the decisions stored');
  assert.equal(storedSession(cs.server, call.id).decisions![0]!.statement, 'The rollout ships in two waves, pilot teams first.');
  assert.doesNotMatch(cs.server.stderr(), /failed|unusable|drift/, 'no pass failed on the way');
  assert.equal(fake.requestsOf('clarify').length, 1);
  assert.equal(fake.requestsOf('decisions').length, 1);
});

const PETRA_THREAD = { id: 'th_petra_0001', title: 'Petra Lind', kind: 'person', emails: ['petra.lind@example.com'], createdAt: NOW - 30 * 24 * 60 * MINUTE, sessions: [], items: [] };

const TWO_DECISIONS = JSON.stringify({
  decisions: [
    { statement: 'The rollout ships in two waves, pilot teams first.', by: 'group', evidence: [2], tags: ['rollout'], commitments: [], confidence: 0.9, candidate: 1, replaces: null },
    { statement: 'The hiring plan waits until after wave one.', by: 'them', evidence: [10], tags: ['hiring'], commitments: [], confidence: 0.6, candidate: null, replaces: null },
  ],
});

const isAssign = (r: RecordedRequest) => systemOf(r).startsWith('You file one meeting');
const isUpdate = (r: RecordedRequest) => systemOf(r).startsWith('You maintain one thread');

test('with the notes as record: the combined debrief asks a decision, the call is filed under Petra, a hand-off is addressed, all survive a restart', async (t) => {
  const fake = await ModelFake.start();
  const call = petraCall(NOW - 3 * 60 * MINUTE);
  const env = { ZUB_FLAGS: 'notes-source' };
  const cs = await notesCaptureServer(fake, [call], {
    env,
    files: { [join('notes', '.zub', '.threads', `${PETRA_THREAD.id}.json`)]: JSON.stringify(PETRA_THREAD) },
  });
  let restarted: TestServer | null = null;
  t.after(async () => {
    await restarted?.stop();
    await cs.close();
    await fake.close();
  });
  const page = await cs.server.openPage();
  await page.next('hello');
  fake.scriptWhen(isWrapup, { chunks: openAiSse(WRAPUP), chunkDelayMs: 20 });
  fake.scriptPass('clarify', CLARIFY);
  fake.scriptPass('decisions', TWO_DECISIONS);
  fake.scriptWhen(isAssign, JSON.stringify({ assign: [], create: [], people: ['Petra Lind'] }));
  fake.scriptWhen(isUpdate, JSON.stringify({ state: 'Rollout in two waves; the deck is with Petra.', aliases: [], ops: [] }));

  await recordAndFinish(page, call.id);
  await nextAnswer(page, call.id, 10_000);

  // One debrief: the sure decision recorded, the sure lines filed, the unsure decision asked first.
  const debrief = await nextAnswer(page, call.id, 5000);
  assert.equal(debrief.done.debrief, true);
  assert.match(debrief.text, /\*\*Is this a decision\?\*\*/);
  const ask = debrief.done.ask as { key: string; chips: { place: string }[] };
  assert.ok(ask.key.startsWith('dec:'), ask.key);
  assert.deepEqual(ask.chips.map((c) => c.place), ['active', 'rejected']);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(page.frames.filter((f) => f.kind === 'chat-done' && f.debrief === true).length, 1, 'one debrief, no to-do debrief beside it');

  page.send({ kind: 'chat', sessionId: call.id, text: 'Record it', about: ask.key, pick: 'active' });
  const answered = await nextAnswer(page, call.id, 5000);
  assert.match(answered.text, /^Done: recorded it/);
  // The open check comes next.
  assert.equal((answered.done.ask as { key: string } | undefined)?.key, 'action:Draft the launch announcement');
  let s = await sessionGet(page, call.id);
  assert.deepEqual(
    (s.decisions ?? []).map((d) => [d.statement, d.status]),
    [
      ['The rollout ships in two waves, pilot teams first.', 'active'],
      ['The hiring plan waits until after wave one.', 'active'],
    ],
  );

  // The backfill files the call under Petra's person thread, on disk.
  page.send({ kind: 'threads-backfill-start' });
  await until(() => page.frames.some((f) => f.kind === 'threads-backfill' && f.finished === true), 5000, 'the backfill');
  const threadFile = () => JSON.parse(readFileSync(join(cs.server.cwd, 'notes', '.zub', '.threads', `${PETRA_THREAD.id}.json`), 'utf8'));
  await until(() => (threadFile().sessions as { sessionId: string }[]).some((m) => m.sessionId === call.id), 3000, 'the call in the thread file');
  assert.equal(fake.requests.filter(isAssign).length, 1);
  s = await sessionGet(page, call.id);
  assert.deepEqual(s.threads, [PETRA_THREAD.id]);

  // A hand-off about the line Petra owns: a mail draft to her address.
  const deck = 'action:Petra Lind: Send the updated deck to the team';
  page.send({ kind: 'chat', sessionId: call.id, text: 'Send this to Petra', about: deck });
  const mail = await page.next('mail-draft', 5000);
  assert.deepEqual([mail.who, mail.to, mail.n], ['Petra Lind', 'petra.lind@example.com', 1]);
  assert.match(String(mail.body), /^Hi Petra,\n\n[\s\S]*- Send the updated deck/);

  // A restart on the same folder keeps the loops, decisions, answered asks and threads.
  assert.doesNotMatch(cs.server.stderr(), /failed|unusable|drift/, 'no pass failed on the way');
  const sessionsBefore = s;
  await cs.server.stop({ keepDir: true });
  restarted = await startServer({
    cwd: cs.server.cwd,
    env: { OPENAI_CHAT_URL: fake.openAiChatUrl, ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-0000', NOTES_DIR: 'notes', ...env },
  });
  const again = await restarted.openPage();
  await again.next('hello');
  const after = await sessionGet(again, call.id);
  assert.deepEqual(after.loopState, sessionsBefore.loopState);
  assert.deepEqual(after.decisions, sessionsBefore.decisions);
  assert.ok(after.loopState && Object.keys(after.loopState).length >= 2);
  const asks = after.chat.filter((c) => c.ask).map((c) => [c.ask!.key, c.ask!.answered === true]);
  assert.deepEqual(asks.slice(0, 1), [[ask.key, true]]);
  again.send({ kind: 'threads-list' });
  const list = await again.next('threads-data');
  assert.ok((list.threads as { id: string }[]).some((c) => c.id === PETRA_THREAD.id));
  again.send({ kind: 'thread-get', id: PETRA_THREAD.id });
  const got = (await again.next('thread-data')).thread as { sessions: { sessionId: string }[]; emails: string[] };
  assert.deepEqual([got.sessions.map((m) => m.sessionId), got.emails], [[call.id], ['petra.lind@example.com']]);
});
