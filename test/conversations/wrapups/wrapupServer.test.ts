// The wrap-up road over real sockets to a standalone server: a call recorded with the stand-in capture
// helper and the transcription fake, finished with and without automatic wrap-up, and a failed wrap-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { noteOf, notesCaptureServer, recordBothSides, storedSession } from '../../helpers/captureServer.ts';
import { until } from '../../helpers/server.ts';
import { ModelFake, anthropicJson, anthropicSse, openAiSse, systemOf, type RecordedRequest } from '../../fakes/models.ts';
import { MINUTE, ONE_ON_ONE_LINES, segmentsOf } from '../../fixtures/library.ts';
import { blankSession, type Session } from '../../../src/sessions/record/sessionRecord.ts';
import { idOfTime } from '../../../src/sessions/record/sessionIds.ts';

const NOW = Date.now();

/** A finished 1:1 of 22 minutes, both sides talking, without a wrap-up: it qualifies for an automatic one. */
function finishedCall(startedAt: number): Session {
  const transcript = segmentsOf(startedAt, ONE_ON_ONE_LINES, 2 * MINUTE);
  return {
    ...blankSession(idOfTime(startedAt), startedAt),
    endedAt: startedAt + 25 * MINUTE,
    title: ONE_ON_ONE_LINES[0]![1],
    titleBy: 'transcript',
    people: ['Dana Reyes'],
    context: '## Upcoming call\n1:1 with Dana Reyes',
    transcript,
  };
}

/**
 * Both predicates pick the scripted reply and later find the recorded requests. They go by the
 * stream flag and the opening words of the system prompt, so rewording either prompt means
 * changing its pattern here.
 */
const isWrapup = (r: RecordedRequest) => r.json?.stream === true && /^You summarise a meeting transcript/.test(systemOf(r));
const isTitle = (r: RecordedRequest) => r.json?.stream !== true && /^You name a recorded call/.test(systemOf(r));

const WRAPUP = ['# Dana: pilot budget approved\n\n', '## Summary\nFinance approved 40k per quarter; ', 'the security review comes first.\n\n', '## Decisions\n- Hold the vendor contract\n'];

/** The model fake and a capture server holding one finished call of some hours ago, both closed after the test. */
async function serverWithCall(t: { after: (fn: () => unknown) => void }, hoursAgo: number) {
  const fake = await ModelFake.start();
  const call = finishedCall(NOW - hoursAgo * 60 * MINUTE);
  const cs = await notesCaptureServer(fake, [call]);
  t.after(async () => {
    await cs.close();
    await fake.close();
  });
  return { fake, call, cs };
}

/**
 * The frame kinds compared in order below; others, such as capture frames, may fall between them
 * and are ignored.
 */
const ROAD = new Set(['wrapup-state', 'chat-start', 'chat-delta', 'chat-done', 'sessions-dirty']);

test('a call finished under automatic wrap-up: the wrap-up reaches every socket, is stored and written into its note', async (t) => {
  const { fake, call, cs } = await serverWithCall(t, 2);
  const page = await cs.server.openPage();
  const other = await cs.server.openPage();
  const control = await cs.server.openControl();
  // Wait until the three sockets are connected, so that none misses the first frames.
  await Promise.all([page.next('hello'), other.next('hello'), control.next('hello')]);

  // The pauses of 150 ms between chunks keep the wrap-up unfinished long enough for another call
  // to start.
  fake.scriptWhen(isWrapup, { chunks: openAiSse(WRAPUP), chunkDelayMs: 150 });
  await recordBothSides(page, call.id);
  assert.deepEqual(await other.next('capture-stopped'), { kind: 'capture-stopped' });
  // Only sessions-dirty frames from here on count towards the three expected at the end.
  const start = other.frames.length;

  // Another call starts while the wrap-up is written.
  await page.next('chat-delta', 10_000);
  // Frames before this point may name other states of the store, so the search for the new call
  // starts here.
  const mark = page.frames.length;
  page.send({ kind: 'reset', record: true });
  await page.next('capture-started', 5000);
  // The new id is not known in advance. It is read from the first sessions-dirty whose current
  // call is no longer the recorded one.
  const freshFrame = () => page.frames.slice(mark).find((f) => f.kind === 'sessions-dirty' && f.currentId !== call.id);
  await until(() => freshFrame() !== undefined, 5000, 'the new call');
  const freshId = String(freshFrame()!.currentId);

  const text = WRAPUP.join('');
  for (const sock of [page, other, control]) {
    const done = await sock.next('chat-done', 5000);
    assert.deepEqual(done, { kind: 'chat-done', conv: call.id, sources: [], truncated: false, failed: false, wrapup: true });
  }
  for (const sock of [other, control]) {
    // Two are needed: the null that hides the offer and the one sent after storing. Checking
    // earlier would compare an unfinished list.
    await until(() => sock.frames.filter((f) => f.kind === 'wrapup-state' && f.conv === call.id).length >= 2, 5000, 'the offer after the wrap-up');
    // sessions-dirty has no conv, so it is let in by kind.
    const road = sock.frames.filter((f) => ROAD.has(f.kind) && (f.conv === call.id || f.kind === 'sessions-dirty'));
    // Cuts off sessions-dirty frames from the recording itself, which come before the wrap-up
    // begins.
    const seen = road.slice(road.findIndex((f) => f.kind === 'wrapup-state'));
    assert.deepEqual(seen.slice(0, 2), [
      { kind: 'wrapup-state', conv: call.id, wrapup: null },
      { kind: 'chat-start', conv: call.id, wrapup: true },
    ]);
    // Only the joined text is compared, because the number of frames it is split into is not part
    // of the promise here.
    assert.equal(seen.filter((f) => f.kind === 'chat-delta').map((f) => f.text).join(''), text);
    const done = seen.findIndex((f) => f.kind === 'chat-done');
    // Frames that name another current call are skipped, which leaves the one announcing the
    // stored wrap-up and then the offer. It is null because the wrap-up read the whole transcript.
    const after = seen.slice(done + 1).filter((f) => f.kind !== 'sessions-dirty' || f.currentId === freshId);
    assert.deepEqual(after.slice(0, 2), [
      { kind: 'sessions-dirty', currentId: freshId },
      { kind: 'wrapup-state', conv: call.id, wrapup: null },
    ]);
  }
  await until(() => other.frames.slice(start).filter((f) => f.kind === 'sessions-dirty').length >= 3, 5000, 'the finish road ends with sessions-dirty');

  // Stored on the call that was read: turn, wrap-up, title, mark; the note holds it under the front matter.
  await until(() => storedSession(cs.server, call.id).summary === text, 5000, 'the wrap-up in the session file');
  // Recording added two segments to the fixture's, and the mark equals the full new length, so
  // both were read before the wrap-up was written.
  const s = storedSession(cs.server, call.id);
  assert.deepEqual(
    [s.title, s.titleBy, s.summarizedSegs, s.transcript.length, s.unread],
    ['Dana: pilot budget approved', 'model', s.transcript.length, call.transcript.length + 2, true],
  );
  assert.deepEqual(s.chat.map((c) => [c.role, c.text, c.wrapup]), [['assistant', text, true]]);
  await until(() => noteOf(cs.server, call.id).includes('## Decisions\n- Hold the vendor contract'), 5000, 'the wrap-up in the note');
  const note = noteOf(cs.server, call.id);
  assert.match(note, new RegExp(`^---\\nzub-id: ${call.id}\\nstarted: [^\\n]+\\nended: [^\\n]+\\npeople: \\["Dana Reyes"\\]\\n---\\n\\n# Dana: pilot budget approved\\n\\n## Summary\\n`));
  const sent = fake.requests.find(isWrapup)!;
  // No model was named for the automatic run, and it goes to the OpenAI route.
  assert.equal(sent.route, 'openai');
  assert.match(sent.json.messages[1].content, /\[you\] hello from the test call/);

  // The call started meanwhile got nothing of it.
  page.send({ kind: 'session-get', id: freshId });
  const got = (await page.next('session-get')).session as Session;
  assert.deepEqual([got.id, got.chat, got.summary, got.title], [freshId, [], undefined, '']);
  assert.ok(!other.frames.some((f) => f.conv === freshId && String(f.kind).startsWith('chat-')));
  // The reset above started a recording for the new call; it is stopped before the server closes.
  page.send({ kind: 'capture-stop' });
  await page.next('capture-stopped', 5000);
});

test('without automatic wrap-up the call is offered and titled by the fast model; two quick requests write one wrap-up', async (t) => {
  const { fake, call, cs } = await serverWithCall(t, 3);
  const page = await cs.server.openPage();
  const other = await cs.server.openPage();
  await Promise.all([page.next('hello'), other.next('hello')]);
  page.send({ kind: 'auto-wrapup-toggle', on: false });
  // Wait for the confirmation, or the call could finish while the automatic wrap-up is still on.
  await page.next('auto-wrapup-state');

  // The answer is tidied before storing: "Title: Dana pilot budget." loses its label and its full
  // stop.
  fake.scriptWhen(isTitle, { json: anthropicJson([{ type: 'text', text: 'Title: Dana pilot budget.' }]) });
  await recordBothSides(page, call.id);
  await page.next('capture-stopped');
  assert.deepEqual(await other.next('wrapup-state', 5000), { kind: 'wrapup-state', conv: call.id, wrapup: 'ready' });
  await until(() => storedSession(cs.server, call.id).title === 'Dana pilot budget', 5000, 'the model title');
  assert.equal(storedSession(cs.server, call.id).titleBy, 'model');
  const title = fake.requests.find(isTitle)!;
  assert.equal(title.json.max_tokens, 60);
  assert.match(title.json.messages[0].content, /The title, in English:$/);
  // Gives an unwanted wrap-up 300 ms to show itself.
  assert.ok(await other.none('chat-start', 300), 'no wrap-up is written on its own');

  fake.scriptWhen(isWrapup, { chunks: anthropicSse(WRAPUP), chunkDelayMs: 60 });
  page.send({ kind: 'summarize', sessionId: call.id, model: 'claude' });
  // Sent without waiting, so it arrives while the first is still being written at 60 ms a chunk.
  page.send({ kind: 'summarize', sessionId: call.id, model: 'claude' });
  assert.deepEqual(await other.next('chat-start', 5000), { kind: 'chat-start', conv: call.id, wrapup: true });
  await other.next('chat-done', 5000);
  assert.ok(await other.none('chat-start', 300), 'one chat-start');
  assert.equal(fake.requests.filter(isWrapup).length, 1);
  // The title was already set by a model and is still replaced, so a wrap-up may overrule the fast
  // model's title.
  await until(() => storedSession(cs.server, call.id).title === 'Dana: pilot budget approved', 5000, 'the wrap-up names the call');
  assert.equal(storedSession(cs.server, call.id).chat.filter((c) => c.wrapup).length, 1);
});

test('a failed wrap-up keeps the service body out of the note, stays offered, and the next request replaces it', async (t) => {
  const { fake, call, cs } = await serverWithCall(t, 4);
  const page = await cs.server.openPage();
  await page.next('hello');
  fake.scriptWhen(isWrapup, { status: 500, json: { error: { message: 'upstream detail do-not-store' } } });
  page.send({ kind: 'summarize', sessionId: call.id, model: 'gpt' });
  const line = '\n\n_Couldn’t finish the summary. GPT request failed: OpenAI 500_';
  // Nothing was streamed before the failure, so the error line is the whole text and comes as a
  // single delta.
  assert.deepEqual(await page.next('chat-delta', 5000), { kind: 'chat-delta', conv: call.id, text: line });
  assert.equal((await page.next('chat-done')).failed, true);
  // Frames are taken by kind, so the null sent before the chat-start is still there to be read
  // after chat-done.
  assert.deepEqual(await page.next('wrapup-state'), { kind: 'wrapup-state', conv: call.id, wrapup: null }, 'the bar hides while it is written');
  assert.deepEqual(await page.next('wrapup-state'), { kind: 'wrapup-state', conv: call.id, wrapup: 'ready' });
  await until(() => noteOf(cs.server, call.id).includes('Couldn’t finish the summary. GPT request failed: OpenAI 500_'), 5000, 'the error line in the note');
  assert.ok(!noteOf(cs.server, call.id).includes('do-not-store'));
  assert.ok(!JSON.stringify(storedSession(cs.server, call.id)).includes('do-not-store'));
  // The log line gives the engine and the kind of error, not the body.
  assert.match(cs.server.stderr(), /\[summary\] failed: engine=gpt kind=ServiceStatusError\n/);

  fake.scriptWhen(isWrapup, { chunks: openAiSse(WRAPUP) });
  page.send({ kind: 'summarize', sessionId: call.id, model: 'gpt' });
  assert.equal((await page.next('chat-done', 5000)).failed, false);
  // The mark was true after the failure, so its absence shows that the new wrap-up has reached the
  // file.
  await until(() => storedSession(cs.server, call.id).summaryFailed === undefined, 5000, 'the new wrap-up stored');
  assert.deepEqual(storedSession(cs.server, call.id).chat.map((c) => [c.text, c.failed]), [[WRAPUP.join(''), undefined]]);
  // Both conditions are needed, since the old note with the error line stays on disk until it is
  // rewritten.
  await until(() => noteOf(cs.server, call.id).includes('# Dana: pilot budget approved') && !noteOf(cs.server, call.id).includes('Couldn’t finish'), 5000, 'the note rewritten');
});
