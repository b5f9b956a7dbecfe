// The review's chips through the chat service: "Nudge" gives the hand-off draft for the person waited on and the
// mail frame after the reply, or no answer at all when no draft can be made; a chip picked twice is answered once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlags } from '../../../src/cloud/flags.ts';
import { answerReview, startWeeklyReview } from '../../../src/conversations/dialogs/weeklyReview.ts';
import type { MailDraft } from '../../../src/conversations/dialogs/dialogs.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { chatRig } from '../../helpers/chatRig.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';

/**
 * The real clock is used because starting a review takes no time argument; fixture ages are
 * therefore counted back from now.
 */
const NOW = Date.now();

test('"Nudge" opens a mail draft to the person waited on; without a draft the message is no answer', async (t) => {
  setFlags({ 'notes-source': true });
  t.after(() => setFlags());
  const pricing = call(NOW - 40 * DAY, { title: 'Pricing', summary: wrapup({ actions: ['Nils: send the contract', 'Ana: sign the form'] }) });
  // Both have waited longer than 14 days, and Nils the longer, so his loop is asked about first.
  // Ana's has no who, which leaves only the name in front of her action.
  pricing.loopState = {
    'action:Nils: send the contract': { at: NOW - 25 * DAY, place: 'waiting', who: 'Nils Berg' },
    'action:Ana: sign the form': { at: NOW - 20 * DAY, place: 'waiting' },
  };
  const asked: [string, string][] = [];
  const mail: MailDraft = { kind: 'mail-draft', who: 'Nils Berg', to: 'nils@example.com', subject: 'From our call: Pricing', body: 'Hi Nils,', n: 1 };
  // Stands in for the real draft maker: it records whom it was asked about and makes a draft for
  // Nils Berg alone, so one test covers both outcomes.
  const handOffDraft = async (_app: unknown, s: Session, who: string) => {
    asked.push([s.id, who]);
    return who === 'Nils Berg' ? mail : null;
  };
  const rig = await chatRig(t, {
    sessions: [pricing],
    operations: { answerReview: (app, conv, about, pick) => answerReview(app, conv, about, pick, { handOffDraft }) },
  });
  const review = await startWeeklyReview(rig.app);
  const first = review.chat.at(-1)!.ask!;
  assert.deepEqual((first.chips as { label: string }[]).map((c) => c.label), ['Nudge Nils Berg', 'Still waiting', 'Done', 'Drop it']);
  // Takes away the frames sent while the review was opened, so that the list checked below starts
  // with the reply to the nudge.
  rig.take(true);

  // about carries the key of the open ask and pick the chip's place; the text is only what the
  // user is seen to say.
  await rig.send({ kind: 'chat', sessionId: review.id, text: 'Nudge Nils Berg', about: first.key, pick: 'send' });
  const frames = rig.take(true);
  assert.deepEqual(frames.map((f) => f.kind), ['chat-start', 'chat-delta', 'chat-done', 'mail-draft', 'loops-dirty', 'sessions-dirty']);
  // The reply does two jobs in one message: it confirms the nudge and goes on to the next finding.
  assert.match(String(frames[1]!.text), /^Done: opened a note to Nils Berg\.\n\n\*\*Still waiting on Ana\?\*\* “sign the form”/);
  assert.deepEqual(frames[3], mail);
  assert.deepEqual(asked, [[pricing.id, 'Nils Berg']], 'the person is the loop state’s who');
  assert.equal((await rig.stored(pricing.id)).loopState!['action:Nils: send the contract']!.place, 'waiting', 'a nudge files nothing');

  // Ana's loop has no who: the person is the chip's name. No draft comes of it, so the model answers instead.
  const second = (await rig.stored(review.id)).chat.at(-1)!.ask!;
  await rig.send({ kind: 'chat', sessionId: review.id, text: 'Nudge Ana', about: second.key, pick: 'send' });
  assert.deepEqual(asked.at(-1), [pricing.id, 'Ana']);
  // The count covers the whole test, so it also shows that the first nudge, which did get a draft,
  // was answered without the model.
  assert.equal(rig.model.requests.length, 1);
  assert.ok(!rig.take().some((f) => f.kind === 'mail-draft'));
  const stored = await rig.stored(review.id);
  assert.equal(stored.chat.filter((c) => c.ask?.key === second.key).every((c) => !c.ask!.answered), true, 'the ask stays open');
});

test('a chip picked twice, from two windows or by a double click, is answered once; the finding still asked keeps the week open', async (t) => {
  setFlags({ 'notes-source': true });
  t.after(() => setFlags());
  const ops = call(NOW - 40 * DAY, { title: 'Ops', summary: wrapup({ actions: ['Nils: send the contract', 'Ana: sign the form', 'Bo: book the room'] }) });
  // Waits of 25, 20 and 18 days fix the order of the asks: Nils, then Ana, then Bo. The lines
  // expected further down rely on it.
  ops.loopState = {
    'action:Nils: send the contract': { at: NOW - 25 * DAY, place: 'waiting', who: 'Nils' },
    'action:Ana: sign the form': { at: NOW - 20 * DAY, place: 'waiting', who: 'Ana' },
    'action:Bo: book the room': { at: NOW - 18 * DAY, place: 'waiting', who: 'Bo' },
  };
  const rig = await chatRig(t, { sessions: [ops] });
  const review = await startWeeklyReview(rig.app);
  // Reads the ask from the stored session each time, since every answered round puts a new one at
  // the end of the chat.
  const asked = () => rig.stored(review.id).then((s) => s.chat.at(-1)!.ask!);
  // Only frames after the given mark count, so replies of an earlier round are not counted again.
  const deltas = (sock: typeof rig.page, from: number) => sock.frames.slice(from).filter((f) => f.kind === 'chat-delta').map((f) => String(f.text));

  // Each round settles the current ask and expects the next: the first checks off Nils and asks
  // about Ana, the second checks off Ana and asks about Bo.
  const cases = [
    { name: 'two windows', socks: [rig.page, rig.other], line: '**Still waiting on Ana?**' },
    { name: 'a double click', socks: [rig.page, rig.page], line: '**Still waiting on Bo?**' },
  ];
  for (const c of cases) {
    const ask = await asked();
    // Both marks are taken before sending, as in the first case the single reply may arrive in
    // either window.
    const marks = [rig.page.frames.length, rig.other.frames.length];
    const frame = { kind: 'chat', sessionId: review.id, text: 'Done', about: ask.key, pick: 'done' };
    // Both picks start before either is awaited, with the same ask key, which makes them truly
    // compete. Sending them one after the other would not test that.
    await Promise.all(c.socks.map((sock) => rig.handlers.chat!(rig.app, sock, frame)));
    const replies = [...deltas(rig.page, marks[0]!), ...deltas(rig.other, marks[1]!)];
    assert.equal(replies.length, 1, c.name);
    assert.ok(replies[0]!.startsWith(`Done: checked it off.\n\n${c.line}`), `${c.name}: ${replies[0]}`);
  }
  const stored = await rig.stored(review.id);
  // Four picks were sent but only two user turns are stored, so the losing pick leaves no trace in
  // the chat either.
  assert.deepEqual(stored.chat.filter((turn) => turn.role === 'user').map((turn) => turn.text), ['Done', 'Done']);
  // Bo's ask is the only one still open: those for Nils and Ana were marked as answered when their
  // picks went through.
  assert.deepEqual(stored.chat.filter((turn) => turn.ask && !turn.ask.answered).map((turn) => turn.ask!.key), ['rv:waiting:action:Bo: book the room']);
  assert.equal(rig.model.requests.length, 0, 'a repeated chip never reaches the model');
});
