// The wrap-up road with a scripted model: frames to every socket, what is stored on which call, single
// flight, regeneration, failures and which follow-up passes start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AnthropicApiError, AuthExpiredError } from '../../../src/cloud/backend.ts';
import { ServiceStatusError } from '../../../src/models/modelCall.ts';
import { qualityModel } from '../../../src/config.ts';
import { wrapupOffer } from '../../../src/sessions/record/transcriptRules.ts';
import type { Segment } from '../../../src/sessions/record/segment.ts';
import type { ModelCall } from '../../../src/models/modelCall.ts';
import { DAY, MINUTE, fixtureLibrary, oneOnOne, unwrapped } from '../../fixtures/library.ts';
import { wrapupRig } from '../../helpers/wrapupRig.ts';
import { blankWrapup } from '../../../src/conversations/wrapups/wrapupRoad.ts';
import { trimNotice } from '../../../src/conversations/wrapups/wrapupTranscript.ts';
import type { ScriptedReply } from '../../helpers/chatRig.ts';

/**
 * Read once, so the same offset gives the same start time throughout. The test with failing
 * lookups depends on this when it rebuilds a call id through idOf.
 */
const NOW = Date.now();
const lib = fixtureLibrary(NOW);
const HOUR_MS = 3_600_000;
/**
 * Resolves after the promise callbacks already queued have run. Tests wait for it before reading
 * rig.followUps, so that passes the request does not await have had their chance to be recorded,
 * and an empty list means something.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Two pieces, so that the frames can be checked piece by piece. The heading "# Dana: pilot
 * budget." becomes the title "Dana: pilot budget": the marker and the final full stop go.
 */
const WRAPUP = ['# Dana: pilot budget.\n\n', '## Summary\nFinance approved 40k.\n'];

test('a wrap-up streams to every socket, is stored on the call it read, names it and starts the follow-ups', async (t) => {
  const call = unwrapped(NOW - DAY);
  const rig = await wrapupRig(t, { sessions: [call], terms: async () => ['Dana Reyes'] });
  // Five seconds after the last segment, so it sorts to the end: the transcript grows from 12 to
  // 13 segments while the wrap-up has read 12.
  const late: Segment = { id: 'bt-them-late', ts: call.transcript.at(-1)!.ts + 5000, speaker: 'them', text: 'One more thing about the deck.' };
  // A segment arrives while the model writes: the wrap-up did not read it.
  rig.model.script({ deltas: WRAPUP, before: async () => void (await rig.store.addSegmentFor(call.id, late)) });
  await rig.send({ kind: 'summarize', sessionId: call.id, model: 'claude' });

  const text = WRAPUP.join('');
  // The order matters to the sockets: the offer is hidden before the chat starts, and it is worked
  // out again only after the text is done and stored. With 12 of 13 segments read it comes back as
  // "stale", not null.
  assert.deepEqual(rig.other.frames, [
    { kind: 'wrapup-state', conv: call.id, wrapup: null },
    { kind: 'chat-start', conv: call.id, wrapup: true },
    { kind: 'chat-delta', conv: call.id, text: WRAPUP[0] },
    { kind: 'chat-delta', conv: call.id, text: WRAPUP[1] },
    { kind: 'chat-done', conv: call.id, sources: [], truncated: false, failed: false, wrapup: true },
    { kind: 'sessions-dirty', currentId: rig.store.currentId },
    { kind: 'wrapup-state', conv: call.id, wrapup: 'stale' },
  ]);
  assert.deepEqual(rig.page.frames, rig.other.frames, 'the same frames reach the asking page');
  const s = await rig.stored(call.id);
  // The turn's time comes from the clock, so it is set to 0 on both sides. The remaining fields
  // are compared exactly, which also shows that a good turn carries no failed or truncated mark.
  assert.deepEqual(s.chat.map((c) => ({ ...c, ts: 0 })), [{ ts: 0, role: 'assistant', text, sources: [], wrapup: true }]);
  // The mark stays at 12 although the stored transcript has 13 segments. Taking the length at
  // storing time instead would count the late segment as read, and the stale offer below would
  // never appear.
  assert.deepEqual(
    [s.summary, s.title, s.titleBy, s.summarizedSegs, s.transcript.length, s.unread, s.summaryFailed, s.summaryTruncated],
    [text, 'Dana: pilot budget', 'model', 12, 13, true, undefined, undefined],
  );
  assert.equal(wrapupOffer(s), 'stale', 'the late segment still counts as unread');
  assert.equal(rig.glossaryMarks(), 1);

  const req = rig.model.requests[0]!;
  assert.equal((req.call as ModelCall).model, qualityModel(rig.deps.config));
  assert.ok(req.system.includes('GLOSSARY') && req.system.includes('Dana Reyes'));
  assert.ok(req.user.startsWith('SESSION CONTEXT:\n## Upcoming call\n1:1 with Dana Reyes\n\nMY NOTES'));
  assert.ok(req.user.includes('[you] Thanks for making time, Dana. How is the pilot going?'));
  // The late segment is added from the before hook, when the prompt has already been built.
  assert.ok(!req.user.includes('One more thing'));
  const [event, props] = rig.events.find(([e]) => e === 'summary_generated')!;
  assert.ok(event);
  // Latency is overwritten with 0 because it differs from run to run. Segments is 12, the number
  // read, not the 13 stored by now.
  assert.deepEqual({ ...props, latency_ms: 0 }, {
    ok: true,
    error: null,
    model: 'claude',
    chars: text.length,
    latency_ms: 0,
    segments: 12,
    auth_retried: false,
    regenerated: false,
  });
  await tick();
  // The looks-done pass comes first in both variants. Without the notes-source flag, clarify and
  // decisions follow as separate passes.
  assert.deepEqual(rig.followUps, [
    ['looks-done', call.id],
    ['clarify', call.id, { debrief: true }],
    ['decisions', call.id, { force: true }],
  ]);

  // With notes-source only the combined debrief follows the looks-done pass; a human title stays.
  const named = unwrapped(NOW - 2 * DAY, { title: 'Dana weekly', titleBy: 'calendar' });
  const rig2 = await wrapupRig(t, { sessions: [named], flags: { 'notes-source': true } });
  rig2.model.script({ deltas: WRAPUP });
  await rig2.summarize(named.id);
  await tick();
  assert.deepEqual(rig2.followUps, [['looks-done', named.id], ['debrief', named.id]]);
  assert.deepEqual([(await rig2.stored(named.id)).title, (await rig2.stored(named.id)).titleBy], ['Dana weekly', 'calendar']);
});

test('the current call is read with its live context, and its wrap-up stays with it when another call starts meanwhile', async (t) => {
  const live = unwrapped(NOW - 40 * MINUTE);
  // A call without an end is still running, and the store then takes it as the current one. The
  // assertion two lines on guards this precondition, because the request below names no session.
  delete live.endedAt;
  const rig = await wrapupRig(t, { sessions: [live] });
  assert.equal(rig.store.currentId, live.id);
  // This context lives in the app state and not in the session record, so finding it in the prompt
  // shows that the current call is read from there.
  rig.app.state.sessionContext = { raw: '## Upcoming call\nLive context', notes: 'typed during the call' };
  // The new call starts between the request and the storing. Code that looked up the current call
  // again after the model's answer would write the wrap-up into the wrong record.
  rig.model.script({ deltas: WRAPUP, before: () => rig.store.newSession() });
  await rig.send({ kind: 'summarize' });
  const fresh = rig.store.current;
  assert.notEqual(fresh.id, live.id);
  assert.deepEqual([fresh.chat, fresh.summary, fresh.title], [[], undefined, '']);
  const s = await rig.stored(live.id);
  assert.deepEqual([s.summary, s.title, s.chat.length], [WRAPUP.join(''), 'Dana: pilot budget', 1]);
  assert.ok(rig.model.requests[0]!.user.includes('Live context\n\nMY NOTES (written by the user for this call, before and during it; first-hand, trust them over anything inferred):\ntyped during the call'));
  assert.deepEqual(rig.other.of('chat-done').map((f) => f.conv), [live.id]);
  // The two frames name different calls on purpose: chat-done carries the call that was read,
  // while sessions-dirty carries whichever call is current by then.
  assert.deepEqual(rig.other.of('sessions-dirty'), [{ kind: 'sessions-dirty', currentId: fresh.id }]);
});

test('one wrap-up at a time: requests while one is written return at once, and only one chat-start goes out', async (t) => {
  const a = unwrapped(NOW - DAY);
  const b = unwrapped(NOW - 2 * DAY);
  const rig = await wrapupRig(t, { sessions: [a, b] });
  // The promise executor runs at once, so release is assigned before anything can call it. The
  // model stays blocked in its before hook until then.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  rig.model.script({ deltas: WRAPUP, before: () => gate });
  const first = rig.send({ kind: 'summarize', sessionId: a.id });
  // Checked without an await after sending. If the guard were set only after a first wait, a
  // second request could pass it in between and start another wrap-up.
  assert.equal(rig.app.state.summarizing, a.id, 'set before the first wait');
  // These three must return while the gate is still shut. If they queued behind the first request,
  // the test would hang, since release() comes after them.
  await rig.send({ kind: 'summarize', sessionId: a.id });
  await rig.send({ kind: 'summarize', sessionId: b.id });
  await rig.summarize(b.id);
  release();
  await first;
  assert.equal(rig.app.state.summarizing, null);
  assert.deepEqual(rig.other.of('chat-start'), [{ kind: 'chat-start', conv: a.id, wrapup: true }]);
  assert.equal(rig.model.requests.length, 1);
  // The request for the second call was dropped, not postponed: nothing is written for it once the
  // guard is free again.
  assert.equal((await rig.stored(b.id)).summary, undefined);
});

test('a complete, current wrap-up is left alone; a stale one is written anew beside the old turn', async (t) => {
  // The mark is set back to 8 on a copy, which leaves later segments unread. The shared fixture
  // keeps its own mark, as its summary and transcript are compared below.
  const stale = { ...lib.group, summarizedSegs: 8 };
  const rig = await wrapupRig(t, { sessions: [lib.oneOnOne, stale, lib.chat] });
  await rig.send({ kind: 'summarize', sessionId: lib.oneOnOne.id });
  await rig.send({ kind: 'summarize', sessionId: lib.chat.id });
  // The two finished calls cost no model request, yet each request is still answered with a
  // wrapup-state of null, so the asking page learns that nothing is on offer.
  assert.deepEqual([rig.model.requests.length, rig.other.kinds()], [0, ['wrapup-state', 'wrapup-state']]);
  assert.deepEqual(rig.other.frames.map((f) => f.wrapup), [null, null]);
  rig.model.script({ deltas: ['# Launch on the twelfth'] });
  await rig.send({ kind: 'summarize', sessionId: stale.id });
  const s = await rig.stored(stale.id);
  // A complete wrap-up that merely went stale keeps its turn, and the new one is added after it.
  // Failed, blank and truncated turns are replaced instead, as the tests below check.
  assert.deepEqual(s.chat.filter((c) => c.wrapup).map((c) => c.text), [lib.group.summary, '# Launch on the twelfth']);
  assert.deepEqual([s.summarizedSegs, s.title, s.titleBy], [lib.group.transcript.length, 'Launch planning', 'calendar']);
});

/**
 * The leading blank line sets the error apart as its own paragraph even when text came before it:
 * "# Half" is followed by two line breaks and then the italic line.
 */
const ERROR_LINE = (message: string) => `\n\n_Couldn’t finish the summary. ${message}_`;

/**
 * One scripted failure and its expected traces. The replies are used up in order, one per model
 * request; refresh is what waiting for a new sign-in resolves to; text is both the joined deltas
 * and the stored summary.
 */
interface FailureCase {
  name: string;
  replies: ScriptedReply[];
  refresh: boolean;
  model: string;
  text: string;
  /**
   * The short error put into the event, worded differently from the line the reader sees.
   */
  word: string;
  warning: string;
  /**
   * Also decides the expected auth_retried: 2 means that the sign-in rerun took place.
   */
  requests: number;
}

/**
 * The first three rows mark the limits of the rerun. Without a fresh token there is one request;
 * with one, but after "# Half" has gone out, still one; with one and no text yet, two, and then
 * the second error is the one reported. The last row also goes through the regeneration at the end
 * of the test, so a row appended here takes over that part.
 */
const FAILURES: FailureCase[] = [
  {
    name: 'a 401 before any text, no fresh token',
    replies: [{ fail: new AuthExpiredError() }],
    refresh: false,
    model: 'claude',
    text: ERROR_LINE('You’ve been signed out. Sign in to keep going.'),
    word: 'cloud session expired — refreshing sign-in',
    warning: '[summary] failed: engine=claude kind=AuthExpiredError',
    requests: 1,
  },
  {
    name: 'a 401 after text is not rerun',
    replies: [{ deltas: ['# Half'], fail: new AuthExpiredError() }],
    refresh: true,
    model: 'claude',
    text: '# Half' + ERROR_LINE('You’ve been signed out. Sign in to keep going.'),
    word: 'cloud session expired — refreshing sign-in',
    warning: '[summary] failed: engine=claude kind=AuthExpiredError',
    requests: 1,
  },
  {
    name: 'a failure after the sign-in rerun',
    replies: [{ fail: new AuthExpiredError() }, { fail: new AnthropicApiError(529, 'overloaded_error', 'Overloaded') }],
    refresh: true,
    model: 'haiku',
    text: ERROR_LINE('The Anthropic API is busy or briefly unavailable. Wait a moment and try again.'),
    word: 'Anthropic 529 overloaded_error',
    warning: '[summary] failed: engine=haiku http=529 overloaded_error (after an auth retry)',
    requests: 2,
  },
  {
    name: 'a service body stays out of the stored text and the error word',
    replies: [{ deltas: ['# Dana'], fail: new ServiceStatusError('OpenAI', 500, '{"error":"internal detail sk-xyz"}') }],
    refresh: false,
    model: 'gpt',
    text: '# Dana' + ERROR_LINE('GPT request failed: OpenAI 500'),
    word: 'OpenAI 500',
    warning: '[summary] failed: engine=gpt kind=ServiceStatusError',
    requests: 1,
  },
];

test('failures end with the error line, are stored as failed, name nothing and start no follow-up; the next request regenerates', async (t) => {
  for (const c of FAILURES) {
    const call = unwrapped(NOW - DAY);
    // A new rig per row, because warnings, events and frames pile up in it and are compared as
    // whole lists.
    const rig = await wrapupRig(t, { sessions: [call], gpt: true, awaitAuthRefresh: async () => c.refresh });
    rig.model.script(...c.replies);
    await rig.send({ kind: 'summarize', sessionId: call.id, model: c.model });
    assert.equal(rig.model.requests.length, c.requests, c.name);
    // What was streamed must equal what is stored, error line included, so a page that followed
    // along and one that loads the call later show the same text.
    assert.equal(rig.other.of('chat-delta').map((f) => f.text).join(''), c.text, c.name);
    assert.deepEqual(rig.other.of('chat-done'), [{ kind: 'chat-done', conv: call.id, sources: [], truncated: false, failed: true, wrapup: true }]);
    const s = await rig.stored(call.id);
    // The title stays as it was even where a heading such as "# Half" had already arrived; a
    // failed text must not name the call.
    assert.deepEqual([s.summary, s.summaryFailed, s.title, s.titleBy], [c.text, true, call.title, 'transcript'], c.name);
    assert.deepEqual(s.chat.map((turn) => [turn.text, turn.failed]), [[c.text, true]]);
    assert.equal(wrapupOffer(s), 'ready', 'a failed wrap-up is offered again');
    assert.equal(rig.other.of('wrapup-state').at(-1)!.wrapup, 'ready');
    assert.deepEqual(rig.warnings, [c.warning], c.name);
    const props = rig.events.find(([e]) => e === 'summary_generated')![1];
    assert.deepEqual([props.ok, props.error, props.auth_retried, props.model], [false, c.word, c.requests === 2, c.model], c.name);
    assert.equal(rig.other.of('sessions-dirty').length, 1);
    await tick();
    assert.deepEqual(rig.followUps, [], c.name);

    // Regeneration is tried on the last row alone; the others end here.
    if (c !== FAILURES[FAILURES.length - 1]) continue;
    rig.model.script({ deltas: ['# Dana: vendor hold'] });
    await rig.send({ kind: 'summarize', sessionId: call.id, model: c.model });
    const again = await rig.stored(call.id);
    // The list has one turn, not two: the failed one is removed when the new one is stored, and
    // the new one carries no failed mark.
    assert.deepEqual(again.chat.map((turn) => [turn.text, turn.failed]), [['# Dana: vendor hold', undefined]], 'the failed turn is dropped');
    assert.deepEqual([again.summaryFailed, again.title], [undefined, 'Dana: vendor hold']);
    assert.equal(rig.events.filter(([e]) => e === 'summary_generated').at(-1)![1].regenerated, true);
    await tick();
    assert.equal(rig.followUps.length, 3);
  }
});

test('a blank wrap-up is a failed one: the error line, the offer open, no follow-ups, its turn dropped on the next try', async (t) => {
  const EMPTY = ERROR_LINE('The model returned an empty answer — try asking again.');
  const blanks: { name: string; deltas: string[] }[] = [
    { name: 'nothing at all', deltas: [] },
    { name: 'only blanks', deltas: ['\n  ', '\n'] },
    { name: 'only zero-width characters and blanks', deltas: ['\u200b \u200c', '\n\u200d\u2060\ufeff\n'] },
  ];
  for (const c of blanks) {
    const call = unwrapped(NOW - DAY);
    const rig = await wrapupRig(t, { sessions: [call] });
    rig.model.script({ deltas: c.deltas });
    await rig.send({ kind: 'summarize', sessionId: call.id });
    // The blank pieces are still streamed and stored ahead of the error line, so with no deltas
    // the text is the error line alone.
    const text = c.deltas.join('') + EMPTY;
    assert.equal(rig.other.of('chat-delta').map((f) => f.text).join(''), text, c.name);
    assert.equal(rig.other.of('chat-done')[0]!.failed, true, c.name);
    let s = await rig.stored(call.id);
    assert.deepEqual([s.summary, s.summaryFailed, s.title], [text, true, call.title], c.name);
    assert.deepEqual(s.chat.map((turn) => turn.failed), [true], c.name);
    assert.equal(wrapupOffer(s), 'ready', c.name);
    assert.equal(rig.other.of('wrapup-state').at(-1)!.wrapup, 'ready', c.name);
    assert.deepEqual(rig.warnings, ['[summary] failed: engine=claude empty answer'], c.name);
    const props = rig.events.find(([e]) => e === 'summary_generated')![1];
    assert.deepEqual([props.ok, props.error], [false, 'empty'], c.name);
    await tick();
    assert.deepEqual(rig.followUps, [], c.name);

    // The first retry is blank again and the second succeeds. With the request from above that
    // makes three, so a blank result never closes the offer.
    rig.model.script({ deltas: [' \n'] }, { deltas: WRAPUP });
    await rig.send({ kind: 'summarize', sessionId: call.id });
    await rig.send({ kind: 'summarize', sessionId: call.id });
    assert.equal(rig.model.requests.length, 3, 'each try asks the model again');
    s = await rig.stored(call.id);
    // Both failed turns are gone, the one from the first try and the one from the blank retry.
    assert.deepEqual(s.chat.map((turn) => turn.text), [WRAPUP.join('')], 'the failed turns are dropped');
    assert.deepEqual([s.summaryFailed, s.title], [undefined, 'Dana: pilot budget']);
    await tick();
    assert.equal(rig.followUps.length, 3);
  }
});

test('the long-recording notice alone is a blank wrap-up; with notes after it, it is not', () => {
  // A ten-hour recording read up to hour 4 and again from hour 6, so the two hours between are
  // left out. The notice is written by the program, not the model, and so does not count as an
  // answer.
  const notice = trimNotice({ start: 0, end: 10 * HOUR_MS, headEnd: 4 * HOUR_MS, tailStart: 6 * HOUR_MS });
  // "_Long_" only begins like the notice and counts as text, and so does "x" after a zero-width
  // space.
  assert.deepEqual(
    [blankWrapup(notice), blankWrapup(notice + ' \n'), blankWrapup(notice + '\u200b\ufeff'), blankWrapup(notice + '# Plan'), blankWrapup('_Long_'), blankWrapup('\u200bx')],
    [true, true, true, false, false, false],
  );
});

test('a blank wrap-up stored by an older version is offered again and written anew, its empty turn dropped', async (t) => {
  for (const summary of ['', '\n  \n', '\u200b\u2060 \ufeff']) {
    const call = unwrapped(NOW - DAY);
    // The record has no failure mark and counts the whole transcript as read, so neither of these
    // can explain the offer: it has to come from the blank text itself.
    const old = { ...call, summary, summarizedSegs: call.transcript.length, chat: [{ ts: call.endedAt!, role: 'assistant' as const, text: summary, sources: [], wrapup: true as const }] };
    assert.equal(wrapupOffer(old), 'ready', JSON.stringify(summary));
    const rig = await wrapupRig(t, { sessions: [old] });
    rig.model.script({ deltas: WRAPUP });
    await rig.send({ kind: 'summarize', sessionId: call.id });
    const s = await rig.stored(call.id);
    assert.equal(rig.model.requests.length, 1, JSON.stringify(summary));
    assert.deepEqual(s.chat.map((turn) => turn.text), [WRAPUP.join('')], JSON.stringify(summary));
    // Regenerated is true even for the empty string, so an earlier wrap-up cannot be detected by
    // testing whether the summary is truthy.
    assert.equal(rig.events.find(([e]) => e === 'summary_generated')![1].regenerated, true);
  }
});

test('a 401 before any text waits for a fresh token and runs once more, silently', async (t) => {
  const call = unwrapped(NOW - DAY);
  let waited = 0;
  // Counts the waits and resolves to true, since the count is at least 1 after adding.
  const rig = await wrapupRig(t, { sessions: [call], awaitAuthRefresh: async () => (waited += 1) > 0 });
  rig.model.script({ fail: new AuthExpiredError() }, { deltas: WRAPUP });
  await rig.summarize(call.id);
  // One wait, two requests and no warning: a rerun that succeeds is not logged as a failure. Only
  // the event's auth_retried below tells of it.
  assert.deepEqual([waited, rig.model.requests.length, rig.warnings], [1, 2, []]);
  // The rerun continues under the chat-start already sent. A second one would open another answer
  // on the pages.
  assert.equal(rig.other.of('chat-start').length, 1);
  assert.equal(rig.other.of('chat-delta').map((f) => f.text).join(''), WRAPUP.join(''));
  assert.equal(rig.events.find(([e]) => e === 'summary_generated')![1].auth_retried, true);
  assert.equal((await rig.stored(call.id)).summaryFailed, undefined);
});

test('a truncated wrap-up counts as written and starts the follow-ups; the next request writes it anew', async (t) => {
  const call = unwrapped(NOW - DAY);
  const rig = await wrapupRig(t, { sessions: [call] });
  rig.model.script({ deltas: ['# Cut short\n\n## Summary\nFinance'], stopReason: 'max_tokens' });
  await rig.summarize(call.id);
  let s = await rig.stored(call.id);
  // The heading was complete before the cut, so it still names the call.
  assert.deepEqual([s.summaryTruncated, s.title, s.chat[0]!.truncated], [true, 'Cut short', true]);
  assert.equal(rig.other.of('chat-done')[0]!.truncated, true);
  // The event reports the stop reason as its error although the text is kept and the follow-ups
  // run.
  assert.equal(rig.events.find(([e]) => e === 'summary_generated')![1].error, 'max_tokens');
  await tick();
  assert.equal(rig.followUps.length, 3);
  rig.model.script({ deltas: WRAPUP });
  // No segment was added since, so the truncated mark alone is what lets this request through.
  await rig.summarize(call.id);
  s = await rig.stored(call.id);
  assert.deepEqual(s.chat.map((c) => c.text), [WRAPUP.join('')], 'one wrap-up turn remains');
  assert.deepEqual([s.summaryTruncated, s.title], [undefined, 'Dana: pilot budget']);
});

test('a failure before chat-done clears the guard and reaches the caller without sessions-dirty', async (t) => {
  const call = unwrapped(NOW - DAY);
  const rig = await wrapupRig(t, { sessions: [call] });
  // Kept so that the working set can be put back; the replacement is a copy in which just
  // gptChatSupported throws.
  const engines = rig.wrapDeps.engines;
  rig.wrapDeps.engines = {
    ...engines,
    gptChatSupported: () => {
      throw new Error('capability lookup broke');
    },
  };
  await assert.rejects(rig.summarize(call.id, 'local'), /capability lookup broke/);
  assert.equal(rig.app.state.summarizing, null);
  // The throw comes after the offer was hidden but before the chat-start, so no page is left with
  // an answer that never ends.
  assert.deepEqual(rig.other.kinds(), ['wrapup-state']);
  rig.wrapDeps.engines = engines;
  // If the guard were still set, this call would return at once and add no frames.
  await rig.summarize(call.id, 'local');
  // Calling summarize directly ends with sessions-dirty. The closing wrapup-state seen in other
  // tests appears when the request is sent as a frame.
  assert.deepEqual(rig.other.kinds().slice(-2), ['chat-done', 'sessions-dirty']);
});

test('known people come from person threads, newest first; a failing thread list or glossary leaves its block out', async (t) => {
  const call = unwrapped(NOW - DAY);
  // The topic is the newest card and the archived person the second newest, so sorting without
  // filtering would put both ahead. What remains is New Friend (5) before Old Friend (1), after
  // Dana Reyes, who is listed even when the threads cannot be read.
  const cards = [
    { id: 'p1', kind: 'person', title: 'Old Friend', updatedAt: 1 },
    { id: 't1', kind: 'topic', title: 'Pilot', updatedAt: 9 },
    { id: 'p2', kind: 'person', title: 'New Friend', updatedAt: 5 },
    { id: 'p3', kind: 'person', title: 'Gone Friend', updatedAt: 8, archived: true },
  ];
  const rig = await wrapupRig(t, { sessions: [call], cards: async () => cards });
  await rig.summarize(call.id);
  assert.ok(rig.model.requests[0]!.system.includes('spelled as the reader keeps them): Dana Reyes, New Friend, Old Friend\n'));

  const broken = await wrapupRig(t, {
    sessions: [unwrapped(NOW - 2 * DAY)],
    cards: async () => {
      throw new Error('threads down');
    },
    terms: async () => {
      throw new Error('glossary down');
    },
  });
  // No reply is scripted, so the model helper answers with "ok", which the last assertion finds
  // stored in spite of both failed lookups.
  await broken.summarize(idOf(NOW - 2 * DAY));
  const system = broken.model.requests[0]!.system;
  assert.ok(system.includes('spelled as the reader keeps them): Dana Reyes\n'));
  assert.ok(!system.includes('GLOSSARY'));
  assert.equal((await broken.stored(idOf(NOW - 2 * DAY))).summary, 'ok');
});

/**
 * Rebuilds the id of a fixture call from its start time alone, for calls created inline without a
 * variable.
 */
function idOf(startedAt: number): string {
  return oneOnOne(startedAt).id;
}

test('the notes language follows the words spoken unless pinned', async (t) => {
  // A copy, because the next lines remove its wrap-up and the library is shared by the tests in
  // this file.
  const mixed = { ...lib.mixed };
  delete mixed.summary;
  mixed.chat = [];
  const rig = await wrapupRig(t, { sessions: [mixed] });
  // The microphone's recognition language is set to English, yet the notes come out in Ukrainian:
  // that setting does not decide.
  rig.app.state.sttLang.mic = 'en';
  await rig.summarize(mixed.id);
  assert.ok(rig.model.requests[0]!.user.endsWith('Write the structured summary in Ukrainian now.'));
  const pinned = await wrapupRig(t, { sessions: [{ ...mixed }] });
  // A pinned language wins over the same Ukrainian transcript.
  pinned.app.state.notesLang = 'de';
  await pinned.summarize(mixed.id);
  assert.ok(pinned.model.requests[0]!.user.endsWith('Write the structured summary in German now.'));
});

test('the trim notice counts as streamed text: a 401 after it is not rerun', async (t) => {
  const start = NOW - 2 * DAY;
  // Sixty-one segments ten minutes apart put the last one at 60 × 10 = 600 minutes, the 10:00 in
  // the notice. That is long enough for the middle, 4:00 to 6:00, to be left out.
  const long = unwrapped(start, {
    transcript: Array.from({ length: 61 }, (_, i) => ({
      id: `bt-you-${i}`,
      ts: start + i * 10 * MINUTE,
      speaker: i % 2 ? ('them' as const) : ('you' as const),
      text: `part ${i} of the long workshop`,
    })),
  });
  let waited = 0;
  const rig = await wrapupRig(t, { sessions: [long], awaitAuthRefresh: async () => (waited += 1) > 0 });
  rig.model.script({ fail: new AuthExpiredError() });
  await rig.summarize(long.id);
  const text = rig.other.of('chat-delta').map((f) => f.text).join('');
  assert.ok(text.startsWith('_Long recording (10:00): this note covers 0:00–4:00 and 6:00–10:00'));
  assert.ok(text.endsWith(ERROR_LINE('You’ve been signed out. Sign in to keep going.')));
  // Zero waits: the refresh is not even asked for, though it would have succeeded. A rerun would
  // have followed a notice already on the page, so the call is stored as failed after one request.
  assert.deepEqual([waited, rig.model.requests.length, (await rig.stored(long.id)).summaryFailed], [0, 1, true]);
});
