// Every failure of a chat answer over real sockets, by error × engine × mode: the text the user sees, the
// `chat_error` event at the analytics fake and the console line; and no content in any analytics event.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { REPO, startServer, type TestServer, type TestSocket } from '../../helpers/server.ts';
import { ModelFake, anthropicSse, type Reply, type Route } from '../../fakes/models.ts';
import { FakeAnalytics } from '../../fakes/analytics.ts';
import { MINUTE, libraryFiles, oneOnOne } from '../../fixtures/library.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';

const HELPER = join(REPO, 'test', 'fakes', 'foundationmodel.mjs');
const OVERFLOW = 'error:Exceeded model context window size (exceededContextWindowSize)';
const SECRET_BODY = 'the-merger-with-Acme';
const QUESTION = 'What did Dana say about the confidential merger?';
const PARTIAL = 'Dana said the merger';

function liveCall(): Session {
  const s = oneOnOne(Date.now() - 15 * MINUTE);
  delete s.endedAt;
  delete s.summary;
  s.chat = [];
  return s;
}

const anthropicError = (status: number, type: string | null, message: string): Reply => ({
  status,
  json: type ? { type: 'error', error: { type, message: `${message} ${SECRET_BODY}` } } : undefined,
  ...(type ? {} : { body: `<html>${SECRET_BODY}</html>` }),
});

interface Row {
  model: string;
  /** Scripted model-service answers for the route, in order. */
  route?: Route;
  replies?: Reply[];
  text: string;
  category: string;
  http?: number;
  detail: string;
  error: string;
  /** Cloud: the shell hands over a fresh token after the first 401. */
  refresh?: boolean;
}

const CONN = 'fetch failed';
const BUSY_CLOUD = 'Kelo’s answer service is busy right now. Wait a moment and try again.';
const NOW_CLOUD = 'Couldn’t get an answer just now. Please try again in a moment.';
const HINT = ' Or switch the chat model to Kelo’s cloud.';
const OVERFLOW_TEXT = (detail: string) =>
  `That’s more than the on-device model can read at once${detail}. Ask over a shorter window or about one call at a time — a week of long calls doesn’t fit on-device.${HINT}`;

const OWN: Row[] = [
  { model: 'claude', route: 'anthropic', replies: [anthropicError(400, 'invalid_request_error', 'Your credit balance is too low to access the API.')], text: 'Your Anthropic account is out of credits. Add credits in the Anthropic Console (Plans & Billing), then try again.', category: 'billing', http: 400, detail: 'http=400 invalid_request_error', error: 'Anthropic 400 invalid_request_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(400, 'invalid_request_error', 'You have reached your specified API usage limits.')], text: 'Your Anthropic account is out of credits. Add credits in the Anthropic Console (Plans & Billing), then try again.', category: 'billing', http: 400, detail: 'http=400 invalid_request_error', error: 'Anthropic 400 invalid_request_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(429, 'rate_limit_error', 'Slow down.')], text: 'The Anthropic API is busy or briefly unavailable. Wait a moment and try again.', category: 'transient', http: 429, detail: 'http=429 rate_limit_error', error: 'Anthropic 429 rate_limit_error' },
  { model: 'haiku', route: 'anthropic', replies: [anthropicError(529, 'overloaded_error', 'Overloaded.')], text: 'The Anthropic API is busy or briefly unavailable. Wait a moment and try again.', category: 'transient', http: 529, detail: 'http=529 overloaded_error', error: 'Anthropic 529 overloaded_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(401, 'authentication_error', 'invalid x-api-key')], text: 'Anthropic rejected the request — check that your ANTHROPIC_API_KEY is set and valid.', category: 'auth', http: 401, detail: 'http=401 authentication_error', error: 'Anthropic 401 authentication_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(403, 'permission_error', 'Not allowed.')], text: 'Anthropic rejected the request — check that your ANTHROPIC_API_KEY is set and valid.', category: 'auth', http: 403, detail: 'http=403 permission_error', error: 'Anthropic 403 permission_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(404, 'not_found_error', 'No such model.')], text: 'Claude request failed (HTTP 404, not_found_error).', category: 'request', http: 404, detail: 'http=404 not_found_error', error: 'Anthropic 404 not_found_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(400, null, '')], text: 'Claude request failed (HTTP 400).', category: 'request', http: 400, detail: 'http=400', error: 'Anthropic 400' },
  { model: 'claude', route: 'anthropic', replies: [{ reset: true }], text: 'Couldn’t reach the Anthropic API. Check your internet connection and that your Anthropic API key is set.', category: 'conn', detail: 'kind=TypeError', error: CONN },
  { model: 'claude', route: 'anthropic', replies: [{ chunks: anthropicSse([PARTIAL]).slice(0, 3), drop: true }], text: 'Claude request failed: terminated', category: 'other', detail: 'kind=TypeError', error: 'terminated' },
  { model: 'gpt', route: 'openai', replies: [{ reset: true }], text: 'Couldn’t reach the OpenAI API. Check your internet connection and that your OpenAI API key is set.', category: 'conn', detail: 'kind=TypeError', error: CONN },
  { model: 'gpt', route: 'openai', replies: [{ status: 400, json: { error: { message: SECRET_BODY } } }], text: `GPT request failed: OpenAI 400: {"error":{"message":"${SECRET_BODY}"}}`, category: 'other', detail: 'kind=ServiceStatusError', error: 'OpenAI 400' },
  { model: 'apple', text: OVERFLOW_TEXT(' (Exceeded model context window size (exceededContextWindowSize))'), category: 'context-overflow', detail: 'kind=Error', error: 'Exceeded model context window size (exceededContextWindowSize)' },
  { model: 'apple', text: `The on-device model can’t work with a conversation in this language.${HINT}`, category: 'other', detail: 'kind=Error', error: 'Unsupported language or locale' },
  { model: 'apple', text: `The on-device model declined this one — its safety filter over-triggers on some non-English text. Try again.${HINT}`, category: 'other', detail: 'kind=Error', error: 'guardrailViolation: unsafe content detected' },
  { model: 'apple', text: `The on-device model couldn’t finish (Model busy). Try again.${HINT}`, category: 'other', detail: 'kind=Error', error: 'Model busy' },
];
const OWN_SCRIPT = [OVERFLOW, OVERFLOW, 'error:Unsupported language or locale', 'error:Unsupported language or locale', 'error:guardrailViolation: unsafe content detected', 'error:Model busy'];

const CLOUD: Row[] = [
  { model: 'claude', route: 'anthropic', replies: [{ status: 401, json: {} }, { status: 401, json: {} }], refresh: true, text: 'You’ve been signed out. Sign in to keep going.', category: 'auth-expired', detail: 'kind=AuthExpiredError', error: 'cloud session expired — refreshing sign-in' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(400, 'invalid_request_error', 'Your credit balance is too low.')], text: 'Kelo’s answer service is temporarily unavailable. Please try again a little later.', category: 'billing', http: 400, detail: 'http=400 invalid_request_error', error: 'Anthropic 400 invalid_request_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(503, 'api_error', 'Down.')], text: BUSY_CLOUD, category: 'transient', http: 503, detail: 'http=503 api_error', error: 'Anthropic 503 api_error' },
  { model: 'haiku', route: 'anthropic', replies: [anthropicError(403, 'permission_error', 'No.')], text: NOW_CLOUD, category: 'auth', http: 403, detail: 'http=403 permission_error', error: 'Anthropic 403 permission_error' },
  { model: 'claude', route: 'anthropic', replies: [anthropicError(404, 'not_found_error', 'Gone.')], text: NOW_CLOUD, category: 'request', http: 404, detail: 'http=404 not_found_error', error: 'Anthropic 404 not_found_error' },
  { model: 'claude', route: 'anthropic', replies: [{ reset: true }], text: 'Kelo’s answer service is temporarily unreachable. Check your internet connection and try again in a moment.', category: 'conn', detail: 'kind=TypeError', error: CONN },
  { model: 'gpt', route: 'openai', replies: [{ status: 500, body: SECRET_BODY }], text: NOW_CLOUD, category: 'other', detail: 'kind=ServiceStatusError', error: 'OpenAI 500' },
  { model: 'apple', text: OVERFLOW_TEXT(''), category: 'context-overflow', detail: 'kind=Error', error: 'Exceeded model context window size (exceededContextWindowSize)' },
  { model: 'apple', text: `The on-device model couldn’t finish. Try again.${HINT}`, category: 'other', detail: 'kind=Error', error: 'Model busy' },
];
const CLOUD_SCRIPT = [OVERFLOW, OVERFLOW, 'error:Model busy'];

const LOCAL: Row[] = [
  { model: 'local', route: 'openai', replies: [{ reset: true }], text: 'Couldn’t reach the local model. Start the LM Studio server and load a model — or switch to Claude in the model picker.', category: 'conn', detail: 'kind=TypeError', error: CONN },
  { model: 'claude', route: 'openai', replies: [{ status: 502, body: SECRET_BODY }], text: `Local model error: LM Studio 502: ${SECRET_BODY}`, category: 'other', detail: 'kind=ServiceStatusError', error: 'LM Studio 502' },
];

interface Mode {
  name: string;
  env: Record<string, string>;
  script: string[];
  rows: Row[];
}

async function runMode(mode: Mode, fake: ModelFake, analytics: FakeAnalytics): Promise<void> {
  const server: TestServer = await startServer({
    env: {
      ANTHROPIC_URL: fake.anthropicUrl,
      OPENAI_CHAT_URL: fake.openAiChatUrl,
      LMSTUDIO_URL: fake.lmStudioUrl,
      LOCAL_MODEL_BINARY: HELPER,
      FAKE_FM: JSON.stringify({ script: mode.script }),
      POSTHOG_HOST: analytics.url,
      POSTHOG_PROJECT_TOKEN: `phc_${mode.name}`,
      ZUB_ANALYTICS: '1',
      ...mode.env,
    },
    files: libraryFiles([liveCall()]),
  });
  let control: TestSocket | null = null;
  try {
    const page = await server.openPage();
    await page.next('hello');
    if (mode.env.ZUB_BACKEND_URL) {
      control = await server.openControl();
      await control.next('hello');
      control.send({ kind: 'auth-token', accessToken: 'tok-1', user: { email: 'ada@example.com' } });
      await page.next('auth-state');
    }
    let token = 1;
    for (const [i, row] of mode.rows.entries()) {
      const what = `${mode.name} row ${i}: ${row.model} ${row.category}`;
      const before = fake.requests.length;
      if (row.route) fake.script(row.route, ...row.replies!);
      page.send({ kind: 'chat', text: QUESTION, model: row.model, retry: i > 0 });
      if (row.refresh) {
        await fake.waitForRequests(before + 1);
        control!.send({ kind: 'auth-token', accessToken: `tok-${++token}`, user: { email: 'ada@example.com' } });
      }
      const error = await page.next('chat-error', 5000);
      assert.equal(error.text, row.text, what);
      assert.equal(error.signIn, row.category === 'auth-expired' ? true : undefined, what);
      assert.deepEqual(await page.next('chat-done'), { kind: 'chat-done', conv: error.conv, sources: [], truncated: false, continues: 0 });
      const engine = row.model === 'local' || mode.name === 'local' ? 'lmstudio' : row.model;
      const mine = () => analytics.events('chat_error').filter((e) => e.apiKey === `phc_${mode.name}`);
      await analytics.waitFor(() => mine().length > i, 5000, `${what}: event`);
      const props = mine()[i]!.properties;
      assert.deepEqual([props.model, props.category, props.http_status, props.error], [engine, row.category, row.http, row.error], what);
      assert.equal('http_status' in props, row.http !== undefined, `${what}: http_status only for an Anthropic error`);
      assert.ok(server.stderr().includes(`[chat] failed: category=${row.category} engine=${engine} ${row.detail}\n`), `${what}: console line`);
    }
  } finally {
    control?.close();
    await server.stop();
  }
}

test('every failure row: text, category, analytics event and console line, in own-key, cloud and local-model modes', async () => {
  const [own, cloud, local, analytics] = await Promise.all([ModelFake.start(), ModelFake.start(), ModelFake.start(), FakeAnalytics.start()]);
  try {
    await Promise.all([
      runMode({ name: 'own', env: { ANTHROPIC_API_KEY: 'sk-ant-test-0000', OPENAI_API_KEY: 'sk-openai-test-0000' }, script: OWN_SCRIPT, rows: OWN }, own, analytics),
      runMode({ name: 'cloud', env: { ZUB_BACKEND_URL: cloud.backendUrl }, script: CLOUD_SCRIPT, rows: CLOUD }, cloud, analytics),
      runMode({ name: 'local', env: { LOCAL_LLM: '1' }, script: [], rows: LOCAL }, local, analytics),
    ]);
    assert.equal(analytics.events('chat_error').length, OWN.length + CLOUD.length + LOCAL.length);
    // The streamed text reached the user in the dropped-stream row, yet no event or exported log line carries content.
    await analytics.waitForEvent('chat_asked', (e) => e.properties.ok === false);
    const sent = JSON.stringify([analytics.events(), analytics.records()]);
    for (const content of [SECRET_BODY, 'merger', PARTIAL, 'Dana', 'credit balance', 'Slow down']) {
      assert.ok(!sent.includes(content), `analytics carry no "${content}"`);
    }
    assert.ok(own.requests.filter((r) => r.route === 'anthropic').every((r) => r.path === '/v1/messages'));
    assert.ok(cloud.requests.filter((r) => r.route !== 'other').every((r) => r.path.startsWith('/proxy/') && r.headers.authorization?.startsWith('Bearer tok-')));
    assert.ok(local.requests.filter((r) => r.route === 'openai').every((r) => r.json.model === 'gemma-4-e2b-it'));
  } finally {
    await Promise.all([own.close(), cloud.close(), local.close(), analytics.close()]);
  }
});
