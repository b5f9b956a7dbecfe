// What the follow-up dialogs report to analytics, over a standalone server with the analytics and model fakes:
// each dialog driven through its frames, each event with its properties, counts and flags only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestServer, type TestSocket } from '../../helpers/server.ts';
import { call, DAY, decision, wrapup } from '../../helpers/storeRig.ts';
import { chatReply, useDialogZone } from '../../helpers/dialogChat.ts';
import { segmentsOf } from '../../fixtures/library.ts';
import { FakeAnalytics, type CapturedEvent } from '../../fakes/analytics.ts';
import { ModelFake, systemOf, type RecordedRequest } from '../../fakes/models.ts';
import type { ClarifyLine } from '../../../src/conversations/dialogs/clarifyRules.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';

const ZONE = useDialogZone();
const NOW = Date.now();
const MIN = 60_000;

/** A finished call without a wrap-up, two-sided, for a wrap-up and its passes. */
const fresh = (startedAt: number, title: string): Session =>
  call(startedAt, {
    title,
    titleBy: 'user',
    transcript: segmentsOf(startedAt, [
      ['you', 'We ship the rollout in two waves.'],
      ['them', 'Agreed, pilot teams first.'],
      ['you', 'I will book the review.'],
      ['them', 'Someone should draft the announcement.'],
    ]),
  });

const WRAPUP =
  '# Rollout in two waves\n\n## Summary\nThe rollout ships in two waves.\n\n## Decisions\n- Ship the rollout in two waves\n\n' +
  '## Key Points\n- Pilot teams first\n\n## Inbox\n\n## Next Actions\n- You: book the review\n- Draft the announcement\n\n## Open Questions\n';
const CLARIFY = JSON.stringify({
  items: [
    { n: 1, title: 'Book the review', place: 'next', evidence: [3] },
    { n: 2, title: 'Draft the announcement', place: 'next', check: 'no-owner', alt: ['next', 'waiting', 'someday'], evidence: [4] },
  ],
});
const DECISIONS = JSON.stringify({
  decisions: [{ statement: 'Ship the rollout in two waves.', by: 'group', evidence: [1], tags: [], commitments: [], confidence: 0.9, candidate: 1, replaces: null }],
});
const isWrapup = (r: RecordedRequest) => r.json?.stream === true && /^You summarise a meeting transcript/.test(systemOf(r));

interface Rig {
  server: TestServer;
  page: TestSocket;
  analytics: FakeAnalytics;
  fake: ModelFake;
}

async function rig(t: { after: (fn: () => unknown) => void }, sessions: Session[], flags: string): Promise<Rig> {
  const analytics = await FakeAnalytics.start();
  const fake = await ModelFake.start();
  const files = Object.fromEntries(sessions.map((s) => [`sessions/${s.id}.json`, JSON.stringify(s)]));
  const server = await startServer({
    files,
    env: {
      ...ZONE,
      ZUB_FLAGS: flags,
      ANTHROPIC_URL: fake.anthropicUrl,
      ANTHROPIC_API_KEY: 'sk-ant-test-key-0000',
      POSTHOG_HOST: analytics.url,
      POSTHOG_PROJECT_TOKEN: 'phc_test',
      ZUB_ANALYTICS: '1',
    },
  });
  t.after(async () => {
    await server.stop();
    await fake.close();
    await analytics.close();
  });
  const page = await server.openPage();
  return { server, page, analytics, fake };
}

/** The properties of the first event of that name (and match) not yet taken, those the row names only. */
function taker(analytics: FakeAnalytics) {
  const taken = new Set<CapturedEvent>();
  return async (name: string, keys: readonly string[], match: (p: Record<string, unknown>) => boolean = () => true) => {
    const e = await analytics.waitForEvent(name, (ev) => !taken.has(ev) && match(ev.properties), 5000);
    taken.add(e);
    return Object.fromEntries(keys.map((k) => [k, e.properties[k]]));
  };
}

/** Waits for the wrap-up of a call, then for the debrief the passes after it say in its chat. */
async function wrapUp(r: Rig, id: string): Promise<{ ask: { key: string } }> {
  r.fake.scriptWhen(isWrapup, WRAPUP);
  r.fake.scriptPass('clarify', CLARIFY);
  r.fake.scriptPass('decisions', DECISIONS);
  r.fake.scriptPass('looks-done', '{"done": []}');
  const debrief = () => r.page.frames.find((f) => f.kind === 'chat-done' && f.conv === id && f.debrief === true);
  r.page.send({ kind: 'summarize', sessionId: id, model: 'claude' });
  const deadline = Date.now() + 10_000;
  while (!debrief()) {
    if (Date.now() > deadline) throw new Error(`no debrief; frames: ${r.page.frames.map((f) => f.kind).join(', ')}`);
    await new Promise((res) => setTimeout(res, 25));
  }
  return debrief() as unknown as { ask: { key: string } };
}

test('with the notes as the record: every dialog event with its properties', async (t) => {
  const notes = call(NOW - 5 * DAY, { title: 'Vendor call', summary: wrapup({ actions: ['Nils: send the deck', 'You: book the venue'] }) });
  notes.loopState = {
    'action:Nils: send the deck': { at: NOW - DAY, place: 'waiting', who: 'Nils' },
    'action:You: book the venue': { at: NOW - DAY, place: 'next' },
  };
  const old = call(NOW - 30 * DAY, { title: 'Kickoff', decisions: [decision('d_old', 'Go with Beta', { status: 'active', meetingId: '', date: NOW - 30 * DAY })] });
  old.decisions![0]!.meetingId = old.id;
  const decide = call(NOW - 4 * DAY, { title: 'Board', summary: wrapup({ decisions: ['Go with Acme', 'Move to Berlin', 'Go with Gamma'] }) });
  const excerpt = { segId: 's1', speaker: 'them' as const, ts: 1, quote: 'we move' };
  decide.decisions = [
    decision('d1', 'Go with Acme', { meetingId: decide.id }),
    decision('d2', 'Move to Berlin', { meetingId: decide.id, sourceExcerpt: excerpt, confidence: 0.5 }),
    decision('d3', 'Go with Gamma', {
      meetingId: decide.id,
      status: 'active',
      confidence: 0.9,
      sourceExcerpt: excerpt,
      mayReplace: { id: 'd_old', sessionId: old.id, statement: 'Go with Beta', date: NOW - 30 * DAY, meetingTitle: 'Kickoff' },
    }),
  ];
  const grouped = call(NOW - 3 * DAY, { title: 'Site plan', summary: wrapup({ actions: ['Pick a host', 'Write the copy'] }), summarizedSegs: 0 });
  const lines: ClarifyLine[] = [
    { key: 'action:Pick a host', title: 'Pick a host', place: 'next', outcome: 'Launch the site' },
    { key: 'action:Write the copy', title: 'Write the copy', place: 'next', outcome: 'Launch the site' },
  ];
  grouped.loopClarify = { forSegs: 0, at: 1, model: 'fast', items: lines, debriefed: true };
  grouped.loopState = { 'action:Pick a host': { at: NOW - DAY, place: 'next' }, 'action:Write the copy': { at: NOW - DAY, place: 'next' } };
  const design = call(NOW - 2 * DAY, { title: 'Design review', summary: wrapup({ inbox: ['Logo files'] }), summarizedSegs: 0 });
  const ops = call(NOW - 10 * DAY, { title: 'Ops weekly', summary: wrapup({ actions: ['Book the room'] }) });
  ops.loopState = { 'action:Book the room': { at: NOW - 9 * DAY, place: 'calendar', due: NOW - 3 * DAY } };
  const rollout = fresh(NOW - 2 * 60 * MIN, 'Rollout');

  const r = await rig(t, [notes, old, decide, grouped, design, ops, rollout], 'notes-source,projects');
  const { page, fake } = r;
  const take = taker(r.analytics);

  // The combined debrief after a wrap-up, and the clarify pass it runs.
  const debrief = await wrapUp(r, rollout.id);
  const clarified = await take('loop_clarified', ['n', 'check', 'fallback', 'ms']);
  assert.equal(typeof clarified.ms, 'number');
  assert.deepEqual({ ...clarified, ms: 0 }, { n: 2, check: 1, fallback: false, ms: 0 });
  assert.deepEqual(await take('loop_debrief', ['n', 'filed', 'decisions', 'asks', 'combined', 'done']), {
    n: 2, filed: 1, decisions: 1, asks: 1, combined: true, done: undefined,
  });
  // A chip on the open check files the line.
  assert.equal(debrief.ask.key, 'action:Draft the announcement');
  await chatReply(page, { sessionId: rollout.id, text: 'Park it', about: debrief.ask.key, pick: 'someday' });
  assert.deepEqual(await take('loop_sorted', ['n', 'via', 'place', 'suggested', 'accepted'], (p) => p.via === 'chip'), {
    n: 1, via: 'chip', place: 'someday', suggested: false, accepted: false,
  });
  // A typed comment on a line.
  fake.scriptPass('comment', JSON.stringify({ ops: [{ n: 1, set: { place: 'waiting', who: 'Nils' } }] }));
  await chatReply(page, { sessionId: rollout.id, text: "that's Nils's", about: 'action:You: book the review' });
  assert.deepEqual(await take('loop_comment', ['about', 'ops', 'kinds']), { about: true, ops: 1, kinds: 'place,who' });
  // The new owner is written into the wrap-up's line.
  assert.deepEqual(await take('note_line_edited', ['section', 'op', 'loop', 'decision'], (p) => p.op === 'sync'), {
    section: 'action', op: 'sync', loop: true, decision: false,
  });

  // A note line reworded in the notes document.
  page.send({ kind: 'note-line-set', id: notes.id, section: 'action', text: 'You: book the venue', newText: 'You: book the hall' });
  assert.deepEqual(await take('note_line_edited', ['section', 'op', 'loop', 'decision'], (p) => p.op === 'edit'), {
    section: 'action', op: 'edit', loop: true, decision: false,
  });

  // Decisions: a chip, a comment, a possible replacement.
  await chatReply(page, { sessionId: decide.id, text: 'Record it', about: 'dec:d1', pick: 'active' });
  assert.deepEqual(await take('decision_answered', ['status', 'edited', 'low', 'fallback', 'via'], (p) => p.via === 'chat'), {
    status: 'active', edited: false, low: true, fallback: true, via: 'chat',
  });
  fake.scriptPass('decision-comment', JSON.stringify({ statement: null, rationale: 'only an idea so far', status: 'rejected', edit: true }));
  await chatReply(page, { sessionId: decide.id, text: 'that was only an idea', about: 'dec:d2' });
  assert.deepEqual(await take('decision_answered', ['status', 'edited', 'low', 'fallback', 'via'], (p) => p.via === 'comment'), {
    status: 'rejected', edited: true, low: false, fallback: false, via: 'comment',
  });
  await chatReply(page, { sessionId: decide.id, text: 'Both stand', about: 'sup:d3', pick: 'keep' });
  assert.deepEqual(await take('decision_supersede_answered', ['keep']), { keep: true });

  // Two lines toward one result, kept together.
  await chatReply(page, { sessionId: grouped.id, text: 'Together', about: 'grp:Launch the site', pick: 'together' });
  assert.deepEqual(await take('outcome_grouped', ['n', 'renamed']), { n: 2, renamed: false });

  // Items added from a chat message.
  fake.scriptPass('add', JSON.stringify({ items: [{ title: 'Call the bank', place: 'next' }, { title: 'Get the keys', place: 'waiting', who: 'Omar' }] }));
  await chatReply(page, { sessionId: notes.id, text: 'add a task to call the bank and get the keys from Omar' });
  assert.deepEqual(await take('loop_added', ['n', 'via', 'places']), { n: 2, via: 'model', places: 'next,waiting' });

  // A hand-off mail.
  page.send({ kind: 'note-line-send', id: notes.id, who: 'Nils' });
  assert.equal((await page.next('mail-draft')).n, 1);
  assert.deepEqual(await take('hand_off_opened', ['n', 'addressed', 'opener']), { n: 1, addressed: false, opener: false });

  // The inbox chat: opened, one item answered with a chip.
  const frames = page.frames.length;
  page.send({ kind: 'inbox-conversation' });
  const inbox = String((await page.next('inbox-conversation')).sessionId);
  const opener = page.frames.slice(frames).find((f) => f.kind === 'chat-delta' && f.conv === inbox)!;
  const waiting = Number(/^(\d+) items? in your inbox/.exec(String(opener.text))![1]);
  assert.deepEqual(await take('inbox_chat_opened', ['n']), { n: waiting });
  const inboxAsk = page.frames.slice(frames).find((f) => f.kind === 'chat-done' && f.conv === inbox)!.ask as { key: string };
  await chatReply(page, { sessionId: inbox, text: 'Drop it', about: inboxAsk.key, pick: 'trash' });
  assert.deepEqual(await take('inbox_chat_answered', ['via', 'ops']), { via: 'chip', ops: 1 });

  // The weekly review: opened, its one finding answered.
  page.send({ kind: 'review-conversation' });
  const review = String((await page.next('review-conversation')).sessionId);
  assert.deepEqual(await take('weekly_review_chat', ['n', 'kinds']), { n: 1, kinds: 'calendar' });
  const reviewAsk = page.frames.find((f) => f.kind === 'chat-done' && f.conv === review)!.ask as { key: string };
  await chatReply(page, { sessionId: review, text: 'Done', about: reviewAsk.key, pick: 'done' });
  assert.deepEqual(await take('weekly_review_answered', ['kind', 'pick']), { kind: 'calendar', pick: 'done' });
});

test('without the notes as the record: the to-do debrief after the clarify pass', async (t) => {
  const rollout = fresh(NOW - 2 * 60 * MIN, 'Rollout');
  const r = await rig(t, [rollout], '');
  const take = taker(r.analytics);
  const debrief = await wrapUp(r, rollout.id);
  assert.equal(debrief.ask.key, 'action:Draft the announcement');
  const clarified = await take('loop_clarified', ['n', 'check', 'fallback', 'ms']);
  assert.equal(typeof clarified.ms, 'number');
  assert.deepEqual({ ...clarified, ms: 0 }, { n: 2, check: 1, fallback: false, ms: 0 });
  assert.deepEqual(await take('loop_debrief', ['n', 'filed', 'done', 'asks', 'combined']), { n: 2, filed: 1, done: 0, asks: 1, combined: undefined });
});
