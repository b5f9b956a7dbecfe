// Chat over real sockets to a standalone server: a question about the live call and about a past call,
// stored in the session file and the Markdown note, and the cloud sign-in rerun with the shell's fresh token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, until } from '../../helpers/server.ts';
import { ModelFake, anthropicSse } from '../../fakes/models.ts';
import { FakeBackend, ANTHROPIC_PROXY } from '../../fakes/backend.ts';
import { DAY, MINUTE, fixtureLibrary, libraryFiles, oneOnOne, unwrapped } from '../../fixtures/library.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';

const NOW = Date.now();

/** An open 1:1 that has not ended: the server resumes it as the live call. Two earlier turns. */
function liveCall(): Session {
  const s = oneOnOne(NOW - 15 * MINUTE);
  delete s.endedAt;
  delete s.summary;
  delete s.summarizedSegs;
  s.chat = [
    { ts: NOW - 5 * MINUTE, role: 'user', text: 'Who is on the call?', sources: [] },
    { ts: NOW - 5 * MINUTE + 1, role: 'assistant', text: 'Dana Reyes.', sources: [] },
  ];
  return s;
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Session;

test('a question about the live call streams its answer, stores both turns and carries the call and the name', async (t) => {
  const fake = await ModelFake.start();
  const live = liveCall();
  const past = fixtureLibrary(NOW).oneOnOne;
  const server = await startServer({
    env: { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-0000', NOTES_DIR: 'notes' },
    files: libraryFiles([live, past], join('notes', '.zub')),
  });
  t.after(async () => {
    await server.stop();
    await fake.close();
  });
  const page = await server.openPage();
  const other = await server.openPage();
  await Promise.all([page.next('hello'), other.next('hello')]);

  page.send({ kind: 'mascot', mascot: 'zub', name: 'Pip' });
  await page.next('mascot-state');

  fake.script('anthropic', { chunks: anthropicSse(['Dana ', 'approved ', '40k per quarter.']), chunkDelayMs: 5 });
  page.send({ kind: 'chat', text: 'What did Dana approve?', model: 'claude' });
  assert.deepEqual(await page.next('chat-start'), { kind: 'chat-start', conv: live.id });
  const deltas = [await page.next('chat-delta'), await page.next('chat-delta'), await page.next('chat-delta')];
  assert.deepEqual(deltas.map((d) => [d.conv, d.text]), [[live.id, 'Dana '], [live.id, 'approved '], [live.id, '40k per quarter.']]);
  assert.deepEqual(await page.next('chat-done'), { kind: 'chat-done', conv: live.id, sources: [], truncated: false, continues: 0 });
  assert.deepEqual(await other.next('sessions-dirty'), { kind: 'sessions-dirty', currentId: live.id });
  assert.ok(await other.none('chat-delta', 50), 'the answer goes to the asking socket only');

  const sent = fake.requests.find((r) => r.route === 'anthropic')!.json;
  assert.equal(sent.model, 'claude-sonnet-5');
  assert.match(sent.system, /^You are a real-time copilot/);
  assert.ok(sent.system.endsWith('Answer as Pip when asked who you are, but never sign or label your replies with it.'));
  const [transcript, tail] = sent.messages[0].content as { text: string }[];
  assert.ok(transcript!.text.startsWith('TRANSCRIPT SO FAR:\n[you] Thanks for making time, Dana. How is the pilot going?\n[them] Mostly well.'));
  assert.equal(
    tail!.text,
    'SESSION CONTEXT:\n## Upcoming call\n1:1 with Dana Reyes\n\n' +
      'MY NOTES (written by the user for this call, before and during it; first-hand, trust them over anything inferred):\nAsk about the pilot budget.\n\n' +
      'EARLIER IN THIS CONVERSATION:\nYou: Who is on the call?\nAssistant: Dana Reyes.\n\n' +
      'YOU NOW ASK: What did Dana approve?',
  );

  // Both turns reach the session file; the note follows when the call is left.
  const file = join(server.cwd, 'notes', '.zub', `${live.id}.json`);
  await until(() => readJson(file).chat.length === 4, 5000, 'both turns in the session file');
  assert.deepEqual(readJson(file).chat.slice(2).map((c) => [c.role, c.text]), [['user', 'What did Dana approve?'], ['assistant', 'Dana approved 40k per quarter.']]);
  page.send({ kind: 'reset' });
  await page.next('sessions-dirty');
  const notes = join(server.cwd, 'notes');
  const noteOf = (id: string) => {
    for (const name of readdirSync(notes).filter((n) => n.endsWith('.md'))) {
      const text = readFileSync(join(notes, name), 'utf8');
      if (text.includes(`zub-id: ${id}`)) return text;
    }
    return '';
  };
  await until(() => noteOf(live.id).includes('Dana approved 40k per quarter.'), 5000, 'the answer in the Markdown note');
  assert.match(noteOf(live.id), /\*\*You\*\* \d\d:\d\d: What did Dana approve\?\n\n\*\*Kelo\*\* \d\d:\d\d: Dana approved 40k per quarter\./);

  // A past call: its wrap-up is the CALL SUMMARY; the note of a finished call is rewritten at once.
  fake.reset();
  fake.script('anthropic', { chunks: anthropicSse(['Tuesday.']) });
  page.send({ kind: 'chat', text: 'When is the review?', sessionId: past.id, model: 'claude' });
  await page.next('chat-done');
  const [, pastTail] = fake.requests[0]!.json.messages[0].content as { text: string }[];
  assert.ok(pastTail!.text.startsWith(`CALL SUMMARY:\n${past.summary!.trim()}\n\nSESSION CONTEXT:\n`));
  await until(() => /\*\*Kelo\*\* \d\d:\d\d: Tuesday\./.test(noteOf(past.id)), 5000, 'the past call note');
});

test('cloud sign-in: a 401 before any text broadcasts auth-expired, the fresh token from the shell reruns it once', async (t) => {
  const backend = await FakeBackend.start();
  const sse = (parts: string[]) => ({ body: anthropicSse(parts).join(''), headers: { 'content-type': 'text/event-stream' } });
  const live = liveCall();
  const server = await startServer({ env: { ZUB_BACKEND_URL: backend.url }, files: libraryFiles([live]) });
  t.after(async () => {
    await server.stop();
    await backend.close();
  });
  const page = await server.openPage();
  const control = await server.openControl();
  await Promise.all([page.next('hello'), control.next('hello')]);
  control.send({ kind: 'auth-token', accessToken: 'tok-1', user: { email: 'ada@example.com' } });
  await page.next('auth-state');

  backend.script(ANTHROPIC_PROXY, { status: 401, body: { error: 'expired' } }, sse(['Fresh ', 'answer.']));
  page.send({ kind: 'chat', text: 'Recap?', model: 'claude' });
  await page.next('chat-start');
  await Promise.all([page.next('auth-expired'), control.next('auth-expired')]);
  control.send({ kind: 'auth-token', accessToken: 'tok-2', user: { email: 'ada@example.com' } });
  assert.equal((await page.next('chat-delta', 5000)).text, 'Fresh ');
  assert.equal((await page.next('chat-delta')).text, 'answer.');
  await page.next('chat-done');
  assert.deepEqual(backend.bearers(ANTHROPIC_PROXY), ['Bearer tok-1', 'Bearer tok-2']);
  assert.ok(await page.none('chat-error', 50));

  // A second 401 after the refresh gives the sign-out text with signIn.
  backend.script(ANTHROPIC_PROXY, { status: 401, body: {} }, { status: 401, body: {} });
  page.send({ kind: 'chat', text: 'Again?', model: 'claude' });
  await backend.waitFor(() => backend.received(ANTHROPIC_PROXY).length === 3);
  control.send({ kind: 'auth-token', accessToken: 'tok-3', user: { email: 'ada@example.com' } });
  const error = await page.next('chat-error', 5000);
  assert.deepEqual(error, { kind: 'chat-error', conv: live.id, text: 'You’ve been signed out. Sign in to keep going.', signIn: true });
  assert.deepEqual((await page.next('chat-done')).truncated, false);
  assert.deepEqual(backend.bearers(ANTHROPIC_PROXY).slice(2), ['Bearer tok-2', 'Bearer tok-3']);
  assert.match(server.stderr(), /\[chat\] failed: category=auth-expired engine=claude kind=AuthExpiredError/);
});

test('a second wrap-up request from another window while one streams keeps the offer hidden until the wrap-up is stored', async (t) => {
  const fake = await ModelFake.start();
  const past = unwrapped(NOW - DAY);
  const server = await startServer({ env: { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-0000' }, files: libraryFiles([past]) });
  t.after(async () => {
    await server.stop();
    await fake.close();
  });
  const a = await server.openPage();
  const b = await server.openPage();
  await Promise.all([a.next('hello'), b.next('hello')]);

  fake.script('anthropic', { chunks: anthropicSse(['# Dana: pilot budget.\n\n', '## Summary\n', 'Finance approved 40k.\n']), chunkDelayMs: 150 });
  a.send({ kind: 'summarize', sessionId: past.id, model: 'claude' });
  assert.equal((await a.next('chat-delta', 5000)).conv, past.id);
  b.send({ kind: 'summarize', sessionId: past.id, model: 'claude' });
  // B's request finds the wrap-up under way: it returns at once and keeps the offer withheld until A's is stored.
  const shown = (page: typeof a) =>
    page.frames.filter((f) => ['wrapup-state', 'chat-start', 'chat-done'].includes(f.kind)).map((f) => (f.kind === 'wrapup-state' ? `offer ${f.wrapup}` : f.kind));
  const expected = ['offer null', 'chat-start', 'offer null', 'chat-done', 'offer null'];
  await until(() => shown(a).length === expected.length && shown(b).length === expected.length, 5000, 'both wrap-up requests answered');
  assert.deepEqual([shown(a), shown(b)], [expected, expected]);
});

test('the note of a chat after one answer, then a stop, then a start: it holds the answer', async (t) => {
  const fake = await ModelFake.start();
  const env = { ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-0000', NOTES_DIR: 'notes' };
  let server = await startServer({ env });
  const cwd = server.cwd;
  t.after(async () => {
    await server.stop();
    await fake.close();
  });
  const notes = join(cwd, 'notes');
  const noteOf = (id: string) => {
    for (const name of readdirSync(notes).filter((n) => n.endsWith('.md'))) {
      const text = readFileSync(join(notes, name), 'utf8');
      if (text.includes(`zub-id: ${id}\n`)) return text;
    }
    return '';
  };
  const page = await server.openPage();
  await page.next('hello');
  page.send({ kind: 'new-chat' });
  const id = (await page.next('chat-created')).id as string;
  fake.script('anthropic', { chunks: anthropicSse(['Three calls ', 'and a review on Friday.']) });
  page.send({ kind: 'chat', text: 'What is on my week?', sessionId: id, model: 'claude' });
  await page.next('chat-done', 5000);
  const file = join(notes, '.zub', `${id}.json`);
  await until(() => readJson(file).chat.length === 2, 5000, 'the answer in the session file');

  // The answer came within 30 s of the question's note; the stop writes the note it held back.
  assert.equal(await server.stop({ keepDir: true }), 0);
  assert.match(noteOf(id), /\*\*Kelo\*\* \d\d:\d\d: Three calls and a review on Friday\./);
  server = await startServer({ env, cwd });
  assert.match(noteOf(id), /\*\*You\*\* \d\d:\d\d: What is on my week\?\n\n\*\*Kelo\*\* \d\d:\d\d: Three calls and a review on Friday\./);
  assert.ok(!readdirSync(join(notes, '.zub')).includes('edited'), 'our own note is no edit');
});
