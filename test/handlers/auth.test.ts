/*
 * Drives the sign-in and nudge feedback handlers mostly through a running server, with loopback
 * fakes for the backend and the analytics service. A test sends frames over a page socket or the
 * control socket, then waits for the frames that come back and for what reached the fakes. Which
 * socket a frame comes from matters: sign-ins and refresh reports count from the control socket
 * and are ignored from a page. The last test calls the reaction handler directly on a small
 * hand-built app instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, tempDir, until, type TestServer } from '../helpers/server.ts';
import { FakeBackend, ME } from '../fakes/backend.ts';
import { FakeAnalytics } from '../fakes/analytics.ts';
import { nudgeHandlers } from '../../src/handlers/auth.ts';
import { createAppState } from '../../src/app/state.ts';
import { defaultPrefs } from '../../src/app/prefs.ts';
import { NudgeStore } from '../../src/copilot/nudgeStore.ts';
import { Telemetry } from '../../src/cloud/telemetry.ts';
import { Wire, type Sock } from '../../src/app/wire.ts';
import type { App } from '../../src/handlers/context.ts';

interface Rig {
  backend: FakeBackend;
  analytics: FakeAnalytics;
  server: TestServer;
}

/**
 * Both fakes start first because their addresses go into the server's environment. With `cloud:
 * false` the backend fake still runs, but the server isn't told where it is. On teardown the
 * server stops before the fakes, so what it sends while shutting down still has a receiver.
 */
async function rig(t: { after: (fn: () => Promise<unknown>) => void }, opts: { cloud?: boolean } = {}): Promise<Rig> {
  const backend = await FakeBackend.start();
  const analytics = await FakeAnalytics.start();
  const server = await startServer({
    env: {
      ...(opts.cloud === false ? {} : { ZUB_BACKEND_URL: backend.url }),
      POSTHOG_HOST: analytics.url,
      POSTHOG_PROJECT_TOKEN: 'phc_test',
      ZUB_ANALYTICS: '1',
    },
  });
  t.after(async () => {
    await server.stop();
    await Promise.all([backend.close(), analytics.close()]);
  });
  return { backend, analytics, server };
}

test('sign-in over the control socket: auth-state, profile flags, identity; sign-out returns to the defaults', async (t) => {
  const { backend, analytics, server } = await rig(t);
  const page = await server.openPage();
  const control = await server.openControl();
  await Promise.all([page.next('hello'), control.next('hello')]);

  page.send({ kind: 'auth-token', accessToken: 'page-token', user: { email: 'mallory@example.com' } });
  assert.ok(await page.none('auth-state', 300), 'a page cannot hand over a sign-in');

  // Scripted before the token is sent, since the sign-in itself triggers the profile request that
  // uses up this answer.
  backend.script(ME, { body: { flags: { ruvaviz: false }, capabilities: { openaiChat: false } } });
  // The padded name shows the order of clean-up: trimmed first, then cut to 120. Cutting first
  // would leave two spaces and only 118 letters.
  control.send({ kind: 'auth-token', accessToken: 'tok-1', user: { email: 'ada@example.com', name: `  ${'A'.repeat(200)}  ` } });
  const state = await page.next('auth-state');
  assert.deepEqual(state.user, { email: 'ada@example.com', name: 'A'.repeat(120) });
  await control.next('auth-state');
  const flagsState = await page.next('flags-state');
  assert.equal((flagsState.flags as Record<string, boolean>).ruvaviz, false);
  assert.deepEqual(await page.next('gpt-chat-state'), { kind: 'gpt-chat-state', on: false });
  assert.equal(backend.received(ME).at(-1)!.authorization, 'Bearer tok-1');
  const signedIn = await analytics.waitForEvent('signed_in');
  assert.equal(signedIn.distinct_id, 'ada@example.com');
  await analytics.waitForEvent('$create_alias');

  // A refreshed token for the same account: no new sign-in event, but the state and profile follow.
  control.send({ kind: 'auth-token', accessToken: 'tok-2', user: { email: 'ada@example.com', name: '   ' } });
  // A name of blanks has to vanish as a key; strict deep equality would also fail on `name:
  // undefined`.
  assert.deepEqual((await page.next('auth-state')).user, { email: 'ada@example.com' });
  await backend.waitFor(() => backend.received(ME).some((r) => r.authorization === 'Bearer tok-2'));

  // No access token means nobody is signed in, whatever user came with it.
  control.send({ kind: 'auth-token', accessToken: null, user: { email: 'ada@example.com' } });
  assert.equal((await page.next('auth-state')).user, null);
  assert.equal(((await page.next('flags-state')).flags as Record<string, boolean>).ruvaviz, true);
  const signedOut = await analytics.waitForEvent('signed_out');
  assert.match(signedOut.distinct_id, /^[0-9a-f-]{36}$/, 'events go out under the device id again');
  // Two frames carried a token for the same account, yet only the first counts as a sign-in.
  assert.equal(analytics.events('signed_in').length, 1);

  // A page opened after the sign-out learns the state from its hello frame, not from a broadcast,
  // so that path is checked on its own.
  const later = await server.openPage();
  assert.equal(((await later.next('hello')).config as { authUser: unknown }).authUser, null);
});

test('many 401s within 3 s give one auth-expired broadcast', async (t) => {
  const { backend, server } = await rig(t);
  const control = await server.openControl();
  backend.setDefault(ME, { status: 401 });
  control.send({ kind: 'auth-token', accessToken: 'tok-x', user: { email: 'ada@example.com' } });
  await control.next('auth-expired');
  const pages = await Promise.all([server.openPage(), server.openPage(), server.openPage()]);
  // One profile request comes from the sign-in and one from each of the three pages opened, so at
  // least four 401s arrive.
  await backend.waitFor(() => backend.received(ME).length >= 4);
  for (const p of pages) await p.next('hello');
  // Leaves time for a late duplicate to arrive before counting. `frames` still holds the broadcast
  // that `next` took above, hence the expected count of 1.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(control.frames.filter((f) => f.kind === 'auth-expired').length, 1);

  // Waits out the 3 s window; the next page opened then causes a fresh 401, which has to be
  // broadcast again.
  await new Promise((r) => setTimeout(r, 3000));
  await server.openPage();
  await control.next('auth-expired', 3000);
});

test('login goes to the shell alone; logout reaches everyone; refresh reports are logged and exported', async (t) => {
  const { analytics, server } = await rig(t);
  const page = await server.openPage();
  const control = await server.openControl();
  await Promise.all([page.next('hello'), control.next('hello')]);

  page.send({ kind: 'auth-login' });
  await control.next('auth-login');
  page.send({ kind: 'auth-logout' });
  await Promise.all([page.next('auth-logout'), control.next('auth-logout')]);
  // The page already has the later logout frame, so a login frame sent to it would have arrived by
  // now.
  assert.ok(!page.frames.some((f) => f.kind === 'auth-login'));

  page.send({ kind: 'auth-report', event: 'auth_refresh_failed', reason: 'from a page' });
  control.send({ kind: 'auth-report', event: 'something_else', reason: 'x' });
  control.send({ kind: 'auth-report', event: 'auth_refresh_failed', reason: 'r'.repeat(60), trigger: 't'.repeat(30) });
  // With no trigger given, the analytics event leaves the property out, while the log line checked
  // below says `unknown`.
  control.send({ kind: 'auth-report', event: 'auth_refreshed', reason: 'Bearer abcdefghijkl' });
  const failed = await analytics.waitForEvent('auth_refresh_failed');
  // The reason is cut from 60 to 40 characters and the trigger from 30 to 20, which bounds what
  // leaves the machine.
  assert.deepEqual([failed.properties.reason, failed.properties.trigger], ['r'.repeat(40), 't'.repeat(20)]);
  const refreshed = await analytics.waitForEvent('auth_refreshed');
  assert.ok(!('trigger' in refreshed.properties));
  assert.equal(analytics.events('auth_refresh_failed').length, 1, 'a page report and an unknown event are ignored');

  // The teardown hook calls `stop` again, so it has to bear a second call.
  await server.stop(); // the shutdown flush sends what the export still holds
  const records = analytics.records();
  const failure = records.find((r) => r.body.startsWith('[auth] refresh failed'));
  // A missing record makes this comparison fail with a readable difference instead of a TypeError,
  // and lets the lines below use `failure!`.
  assert.deepEqual(failure && { body: failure.body, severity: failure.severityNumber, text: failure.severityText }, {
    body: `[auth] refresh failed: reason=${'r'.repeat(40)} trigger=${'t'.repeat(20)}`,
    severity: 13,
    text: 'warn',
  });
  assert.match(failure!.attributes.distinct_id!, /^[0-9a-f-]{36}$/);
  assert.equal(failure!.resource['service.name'], 'zub-app');
  assert.equal(failure!.authorization, 'Bearer phc_test');
  assert.ok(records.some((r) => r.body === '[auth] refreshed after trigger=unknown'));
});

test('outside cloud mode a login request goes nowhere', async (t) => {
  const { server } = await rig(t, { cloud: false });
  const page = await server.openPage();
  const control = await server.openControl();
  await control.next('hello');
  page.send({ kind: 'auth-login' });
  // Silence is the only sign here, so the test gives the frame 300 ms to turn up.
  assert.ok(await control.none('auth-login', 300));
});

test('nudge feedback kinds report only counts and short words, and log the reaction', async (t) => {
  const { analytics, server } = await rig(t, { cloud: false });
  const page = await server.openPage();
  await page.next('hello');
  page.send({ kind: 'dismiss' });
  page.send({ kind: 'reaction', reaction: 'noise' });
  // Free text in place of a reaction word is cut to 20 characters, leaving `this nudge was about`,
  // so the pricing deck is not reported.
  page.send({ kind: 'reaction', reaction: 'this nudge was about our Q3 pricing deck' });
  page.send({ kind: 'copy_message' });
  // Only a real boolean may count as success: the text `yes` is reported as false. The reason is
  // cut to 20 characters, giving `extension-not-instal`.
  page.send({ kind: 'claude_connect', ok: 'yes', reason: 'extension-not-installed-here' });
  page.send({ kind: 'claude_handoff', what: 'thread' });
  page.send({ kind: 'claude_handoff', what: 'item' });
  await analytics.waitFor(() => analytics.events('claude_handoff').length === 2);
  await analytics.waitForEvent('nudge_dismissed');
  const reactions = analytics.events('nudge_reaction').map((e) => [e.properties.reaction, e.properties.type]);
  assert.deepEqual(reactions.sort(), [['noise', null], ['this nudge was about', null]]);
  const connect = (await analytics.waitForEvent('claude_connect')).properties;
  assert.deepEqual([connect.ok, connect.reason], [false, 'extension-not-instal']);
  // `thread` is reported under the name `wrapup`, while `item` keeps its own.
  assert.deepEqual(analytics.events('claude_handoff').map((e) => e.properties.what), ['wrapup', 'item']);
  await analytics.waitForEvent('message_copied');

  const file = join(server.cwd, 'telemetry', 'events.jsonl');
  const read = () => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  // The reaction lines may reach the file after the analytics events arrive, so the test polls for
  // both before reading.
  await until(() => read().filter((l) => l.kind === 'reaction').length === 2, 3000, 'reaction lines');
  const lines = read();
  const logged = lines.filter((l) => l.kind === 'reaction').map((l) => [l.reaction, l.type]);
  assert.deepEqual(logged.sort(), [['noise', null], ['this nudge was about', null]]);
});

test('"noise" mutes the staged nudge’s text for the rest of the call', async (t) => {
  const dir = tempDir('kelo-reaction-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const nudges = new NudgeStore();
  // Holds just the members this test's handler calls need, and the cast hides the rest. If the
  // reaction handler starts using another part of the app, add it here.
  const app = {
    state: createAppState(defaultPrefs(), 0),
    wire: new Wire(),
    nudges,
    telemetry: new Telemetry(() => ({}), join(dir, 'telemetry')),
  } as unknown as App;
  const sock: Sock = { readyState: 1, send: () => {}, close: () => {} };
  const react = (reaction: string) => nudgeHandlers.reaction!(app, sock, { kind: 'reaction', reaction });
  await react('noise'); // nothing staged: nothing muted
  nudges.stage('Budget is 40k, not 50k', 'fact_gap', 0.95);
  await react('useful');
  await react('Noise');
  await react('noise');
  await react('noise');
  // Of the five reactions only the last two mute: the first had no staged nudge, `useful` is
  // another word, and `Noise` fails the case-sensitive match. The text appears twice because
  // repeats are not merged.
  assert.deepEqual(app.state.mutedTexts, ['Budget is 40k, not 50k', 'Budget is 40k, not 50k']);
});
