// Long texts without spaces through every road that reads the glossary's sources, on a standalone server:
// the rename, notes and people kinds, Record, the title pass and the wrap-up. None may stall the server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { notesCaptureServer, recordBothSides, storedSession } from '../helpers/captureServer.ts';
import { until, type TestSocket } from '../helpers/server.ts';
import { ModelFake, openAiSse, systemOf, type RecordedRequest } from '../fakes/models.ts';
import { HOUR, oneOnOne, unwrapped } from '../fixtures/library.ts';
import { chatTurn } from '../../src/sessions/record/sessionRecord.ts';

/** About 200 KB of minified JSON with names inside, its commas made "+" so that it stays one name in a people list. */
const SPACELESS = JSON.stringify(Array.from({ length: 9000 }, (_, i) => ({ name: `Vega${i}`, ok: true, n: i })))
  .replaceAll(',', '+')
  .slice(0, 200_000);

const isWrapup = (r: RecordedRequest) => r.json?.stream === true && /^You summarise a meeting transcript/.test(systemOf(r));
const isTitle = (r: RecordedRequest) => r.json?.stream !== true && /^You name a recorded call/.test(systemOf(r));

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
