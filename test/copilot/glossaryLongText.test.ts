// Long texts through every road that takes a user's or a model's text, on a standalone server: first those
// without spaces through the glossary's sources, then 200 KB of each shape that hurts a backtracking pattern
// through every kind that reads one. None may stall the server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { notesCaptureServer, recordBothSides, storedSession } from '../helpers/captureServer.ts';
import { until, type AnyFrame, type TestSocket } from '../helpers/server.ts';
import { longTexts } from '../helpers/longTexts.ts';
import { ModelFake, openAiSse, systemOf, type RecordedRequest } from '../fakes/models.ts';
import { DAY, HOUR, oneOnOne, unwrapped } from '../fixtures/library.ts';
import { chatTurn } from '../../src/sessions/record/sessionRecord.ts';

/** About 200 KB of minified JSON with names inside, its commas made "+" so that it stays one name in a people list. */
const SPACELESS = JSON.stringify(Array.from({ length: 9000 }, (_, i) => ({ name: `Vega${i}`, ok: true, n: i })))
  .replaceAll(',', '+')
  .slice(0, 200_000);

const isWrapup = (r: RecordedRequest) => r.json?.stream === true && /^You summarise a meeting transcript/.test(systemOf(r));
const isTitle = (r: RecordedRequest) => r.json?.stream !== true && /^You name a recorded call/.test(systemOf(r));
const isChat = (r: RecordedRequest) => r.json?.stream === true && !isWrapup(r);

/** Asks for the sessions list again and again, keeping the longest wait for an answer. */
function watchLatency(sock: TestSocket): { stop: () => Promise<number> } {
  let worst = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const at = performance.now();
      sock.send({ kind: 'sessions-list' });
      const answered = await sock.next('sessions-list', 10_000).then(
        () => true,
        () => false,
      );
      worst = Math.max(worst, answered ? performance.now() - at : Infinity);
      if (!answered) break;
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return worst;
    },
  };
}

test('200 KB without spaces in a title, notes, people, context and chat: every glossary road stays quick', async (t) => {
  assert.ok(SPACELESS.length >= 199_000 && !/\s/.test(SPACELESS));
  const now = Date.now();
  const call = unwrapped(now - 3 * HOUR, { context: `## Upcoming call\n${SPACELESS}` });
  // A past call with the same long texts, so the glossary's rebuild over the library reads them twice.
  const past = oneOnOne(now - 30 * HOUR);
  past.notes = SPACELESS;
  past.chat.push(chatTurn('user', SPACELESS, undefined, {}, now - 29 * HOUR));
  const fake = await ModelFake.start();
  fake.scriptWhen(isTitle, 'Vega pilot check-in');
  fake.scriptWhen(isWrapup, { chunks: openAiSse(['# Vega pilot\n\n## Summary\nThe pilot goes ahead.\n']) });
  const cs = await notesCaptureServer(fake, [past, call], { files: { 'prefs.json': JSON.stringify({ autoWrapup: false }) } });
  t.after(async () => {
    await cs.close();
    await fake.close();
  });
  const page = await cs.server.openPage();
  const watcher = await cs.server.openPage();
  await Promise.all([page.next('hello'), watcher.next('hello')]);
  const latency = watchLatency(watcher);
  t.after(() => latency.stop());

  const took: Record<string, number> = {};
  const step = async (name: string, run: () => Promise<unknown>) => {
    const at = performance.now();
    await run();
    took[name] = Math.round(performance.now() - at);
  };

  await step('rename', async () => {
    page.send({ kind: 'rename', id: past.id, title: SPACELESS });
    await page.next('sessions-dirty', 5000);
  });
  await step('notes', async () => {
    page.send({ kind: 'notes', sessionId: call.id, raw: SPACELESS });
    await page.next('notes-ok', 5000);
  });
  await step('people', async () => {
    // One name out and one in: a correction the glossary learns, beside a long run that is no name.
    page.send({ kind: 'people', id: call.id, raw: `Dana Reyez, ${SPACELESS}` });
    assert.deepEqual((await page.next('people-ok', 5000)).people, ['Dana Reyez']);
  });
  await step('record and stop, with the title pass', async () => {
    await recordBothSides(page, call.id);
    await page.next('capture-stopped', 5000);
    await until(() => fake.requests.some(isTitle), 5000, 'the title pass');
  });
  await step('wrap-up', async () => {
    page.send({ kind: 'summarize', sessionId: call.id });
    await page.next('chat-done', 5000);
  });

  const worst = await latency.stop();
  assert.ok(worst < 1000, `another socket waited ${Math.round(worst)} ms (${JSON.stringify(took)})`);
  // The texts are kept, within their caps.
  assert.equal(storedSession(cs.server, past.id).title, SPACELESS.slice(0, 120));
  assert.equal(storedSession(cs.server, call.id).notes, SPACELESS);
  // The rename taught the glossary only the names of the title as stored; the people edit its one name.
  const file = JSON.parse(readFileSync(join(cs.server.cwd, 'glossary.json'), 'utf8')) as { corrections: { to: string }[] };
  const learnt = file.corrections.map((c) => c.to);
  assert.deepEqual(learnt, ['Vega0', 'Vega1', 'Vega2', 'Vega3', 'Dana Reyez']);
  const wrapup = fake.requests.find(isWrapup);
  assert.ok(wrapup, 'the wrap-up asked its model');
});

/** A step of the table: the frame it sends, and the frame that says it was handled (none: it answers nothing). */
interface Step {
  name: string;
  frame: Record<string, unknown>;
  done: ((f: AnyFrame) => boolean) | null;
}

test('200 KB of each hurtful shape through every kind that takes a text, and the wrap-up and title passes: no socket waits', async (t) => {
  const shapes = Object.entries(longTexts());
  const now = Date.now();
  // For each shape a wrapped call to edit, a call to wrap up and a call to title.
  const calls = shapes.map((_, i) => ({
    edited: oneOnOne(now - (i + 2) * DAY),
    wrapped: unwrapped(now - (i + 2) * DAY - 2 * HOUR),
    titled: unwrapped(now - (i + 2) * DAY - 4 * HOUR),
  }));
  const fake = await ModelFake.start();
  const cs = await notesCaptureServer(
    fake,
    calls.flatMap((c) => [c.edited, c.wrapped, c.titled]),
    { env: { ZUB_FLAGS: 'notes-source' }, files: { 'prefs.json': JSON.stringify({ autoWrapup: false }) } },
  );
  t.after(async () => {
    await cs.close();
    await fake.close();
  });
  const page = await cs.server.openPage();
  const watcher = await cs.server.openPage();
  await Promise.all([page.next('hello'), watcher.next('hello')]);
  page.send({ kind: 'thread-create', title: 'Pilot rollout' });
  const threadId = String((await page.next('thread-created')).id);
  const latency = watchLatency(watcher);
  t.after(() => latency.stop());

  const took: [string, number][] = [];
  for (const [i, [shape, text]] of shapes.entries()) {
    const { edited, wrapped, titled } = calls[i]!;
    const blank = text.trim() === '';
    const action = 'You: book the security review for next Tuesday';
    page.send({ kind: 'new-chat' });
    const chatId = String((await page.next('chat-created')).id);
    // The model answers the wrap-up, the title and the chat with the shape too.
    fake.scriptWhen(isWrapup, `# ${text}\n\n## Summary\n${text}\n\n## Next Actions\n- ${text}\n`);
    fake.scriptWhen(isTitle, text);
    fake.scriptWhen(isChat, text);
    const ofId = (kind: string, id: string) => (f: AnyFrame) => f.kind === kind && (f.id === id || f.conv === id);
    const any = (kind: string) => (f: AnyFrame) => f.kind === kind;
    const steps: Step[] = [
      { name: 'reset', frame: { kind: 'reset', note: text }, done: any('sessions-dirty') },
      { name: 'notes', frame: { kind: 'notes', sessionId: edited.id, raw: text }, done: any('notes-ok') },
      { name: 'rename', frame: { kind: 'rename', id: edited.id, title: text }, done: any('sessions-dirty') },
      { name: 'people', frame: { kind: 'people', id: edited.id, raw: text }, done: ofId('people-ok', edited.id) },
      { name: 'loop edit', frame: { kind: 'note-line-set', id: edited.id, section: 'action', text: action, newText: text }, done: blank ? null : ofId('session-note', edited.id) },
      { name: 'loop add', frame: { kind: 'note-line-add', id: edited.id, section: 'action', text }, done: blank ? null : ofId('session-note', edited.id) },
      {
        name: 'loop sort',
        frame: { kind: 'loop-sort', moves: [{ id: edited.id, key: `action:${action}`, place: 'next', title: text, who: text }] },
        done: any('loops-dirty'),
      },
      {
        // Under the document's cap, the shape on a loop's line of its own.
        name: 'note document',
        frame: { kind: 'note-doc-set', id: edited.id, md: `${edited.summary!}\n- Dana: ${text.slice(0, 58_000)}x\n` },
        done: ofId('note-doc-saved', edited.id),
      },
      { name: 'chat', frame: { kind: 'chat', sessionId: chatId, text }, done: blank ? null : ofId('chat-done', chatId) },
      { name: 'thread state', frame: { kind: 'thread-set-state', id: threadId, md: text }, done: (f) => f.kind === 'threads-dirty' && Array.isArray(f.ids) && f.ids.includes(threadId) },
      { name: 'thread title', frame: { kind: 'thread-rename', id: threadId, title: text }, done: blank ? null : (f) => f.kind === 'threads-dirty' },
      { name: 'new thread', frame: { kind: 'thread-create', title: text }, done: blank ? null : any('thread-created') },
      { name: 'wrap-up pass', frame: { kind: 'summarize', sessionId: wrapped.id }, done: ofId('chat-done', wrapped.id) },
    ];
    for (const step of steps) {
      const from = page.frames.length;
      const at = performance.now();
      page.send(step.frame);
      if (step.done) await until(() => page.frames.slice(from).some(step.done!), 10_000, `${step.name} on ${shape}`);
      took.push([`${step.name} on ${shape}`, performance.now() - at]);
    }
    // The title pass: a stop of a call without a wrap-up asks the model for its title.
    const at = performance.now();
    const asked = fake.requests.filter(isTitle).length;
    page.send({ kind: 'capture-start', sessionId: titled.id });
    await page.next('capture-started', 5000);
    page.send({ kind: 'capture-stop' });
    await page.next('capture-stopped', 5000);
    await until(() => fake.requests.filter(isTitle).length > asked, 5000, `the title pass on ${shape}`);
    took.push([`title pass on ${shape}`, performance.now() - at]);
  }
  // Whatever the last answers set going has run before the wait is read.
  await new Promise((r) => setTimeout(r, 300));
  const worst = await latency.stop();
  const slowest = took.sort((a, b) => b[1] - a[1]).slice(0, 5).map(([name, ms]) => `${name}: ${Math.round(ms)} ms`);
  assert.ok(worst < 1000, `another socket waited ${Math.round(worst)} ms; slowest steps: ${slowest.join(', ')}`);
  assert.equal(fake.requests.filter(isWrapup).length, shapes.length, 'every wrap-up asked its model');
  const blanks = shapes.filter(([, text]) => text.trim() === '').length;
  assert.equal(fake.requests.filter(isTitle).length, shapes.length, 'every stop asked for a title');
  assert.equal(fake.requests.filter(isChat).length, shapes.length - blanks, 'every chat message with a character asked its model');
});
