/*
 * Checks the batch transcription adapter from the outgoing multipart request to the mapped answer
 * or error, then the pure functions for prompts, keywords, confidence and language guessing. Most
 * request tests start a local server, queue its next answers with reply and read what arrived from
 * requests. Adapters get a config built for the test, so the address and key are chosen case by
 * case. The cloud test runs a script in a process of its own, because signing in changes state
 * that other tests in this process would share.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readConfig } from '../../src/config.ts';
import {
  BatchSttError,
  buildPrompt,
  confFromLogprobs,
  glossaryKeywords,
  guessLang,
  isCyrillicText,
  OpenAiTranscribeAdapter,
  type TranscribeRequest,
} from '../../src/stt/batchRequest.ts';
import { startFakeTranscription, type FakeTranscription } from '../fakes/transcription.ts';
import { deadEnd } from '../helpers/deadEnd.ts';

const KEY = 'sk-test-0123456789abcdef';
/**
 * Four 16-bit little-endian samples with the values 1 to 4, few enough to compare the sent audio
 * byte for byte.
 */
const PCM = Buffer.from([1, 0, 2, 0, 3, 0, 4, 0]);

/**
 * Returns a factory, so one config can serve adapters with different models or timeouts. The env
 * entries are spread last and can replace the server's address, as the connection reset case does.
 */
function ownKey(fake: FakeTranscription, env: Record<string, string> = {}) {
  const cfg = readConfig({ OPENAI_API_KEY: KEY, OPENAI_STT_URL: fake.url, ...env }, { cwd: '/', mainCheckoutRoot: null });
  return (opts: { model?: string; timeoutMs?: number } = {}) => new OpenAiTranscribeAdapter({ cfg, ...opts });
}

function request(over: Partial<TranscribeRequest> = {}): TranscribeRequest {
  return { pcm: PCM, sampleRate: 16000, expectedLangs: ['en'], ...over };
}

/**
 * Turns an expected rejection into a value whose fields can be compared. The final throw stands
 * outside the try block; inside it, the catch would take it and complain about the wrong error
 * class instead of the missing failure.
 */
async function failure(p: Promise<unknown>): Promise<BatchSttError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof BatchSttError, `a BatchSttError, got ${String(err)}`);
    return err;
  }
  throw new Error('expected a failure');
}

test('the request carries the WAV file and the fields of its model family, in order', async (t) => {
  const fake = await startFakeTranscription({ body: { text: 'ok' } });
  t.after(() => fake.close());
  const make = ownKey(fake);
  // Shows which end of a long context is kept: of 1000 characters the last 700 stay, so the p's
  // vanish and the q's remain.
  const longPrompt = 'p'.repeat(300) + 'q'.repeat(700);
  // Joined with commas this glossary is 623 characters long, so the prompt's limit of 400 cuts
  // into the run of x's. The angle brackets and line break stay as they are in a prompt, unlike in
  // keywords.
  const glossary = ['Acme', 'Zub <Labs>\nKelo', 'x'.repeat(600)];
  // Fields are lists of pairs because names repeat and order counts. In the first case uk-UA and
  // RU shrink to uk and ru, multi and the empty entry are dropped, and the second uk is a
  // duplicate. The line break splits one glossary entry into two keywords. The earlier family
  // names a language only when exactly one is expected, and with two it sends none.
  const cases: { name: string; model?: string; req: Partial<TranscribeRequest>; fields: [string, string][] }[] = [
    {
      name: 'current family: languages, keywords, prompt without glossary',
      req: { expectedLangs: ['uk-UA', 'RU', 'multi', '', 'en', 'uk'], glossary: ['Acme', 'Zub <Labs>\nKelo'], prompt: ' before ' },
      fields: [
        ['model', 'gpt-transcribe'],
        ['response_format', 'json'],
        ['languages[]', 'uk'],
        ['languages[]', 'ru'],
        ['languages[]', 'en'],
        ['keywords[]', 'Acme'],
        ['keywords[]', 'Zub Labs'],
        ['keywords[]', 'Kelo'],
        ['prompt', 'before'],
      ],
    },
    {
      name: 'current family without a previous text sends no prompt',
      req: { expectedLangs: ['en'] },
      fields: [
        ['model', 'gpt-transcribe'],
        ['response_format', 'json'],
        ['languages[]', 'en'],
      ],
    },
    {
      name: 'earlier family with one language',
      model: 'gpt-4o-transcribe',
      req: { expectedLangs: ['de-AT'] },
      fields: [
        ['model', 'gpt-4o-transcribe'],
        ['response_format', 'json'],
        ['temperature', '0'],
        ['language', 'de'],
        ['include[]', 'logprobs'],
      ],
    },
    {
      name: 'earlier family with two languages, glossary and context in the prompt',
      model: 'gpt-4o-mini-transcribe',
      req: { expectedLangs: ['de', 'en'], glossary, prompt: longPrompt },
      fields: [
        ['model', 'gpt-4o-mini-transcribe'],
        ['response_format', 'json'],
        ['temperature', '0'],
        ['prompt', `${glossary.join(', ').slice(0, 400)}\n${'q'.repeat(700)}`],
        ['include[]', 'logprobs'],
      ],
    },
  ];
  for (const c of cases) {
    const result = await make(c.model ? { model: c.model } : {}).transcribe(request(c.req));
    assert.equal(result.text, 'ok');
    const got = fake.requests.at(-1);
    assert.ok(got);
    assert.deepEqual(got.fields, c.fields, c.name);
  }
  const last = fake.requests.at(-1);
  assert.ok(last?.file);
  assert.equal(last.method, 'POST');
  assert.equal(last.path, '/v1/audio/transcriptions');
  assert.equal(last.headers.authorization, `Bearer ${KEY}`);
  assert.match(last.headers['content-type'] ?? '', /^multipart\/form-data; boundary=----zub-[0-9a-f-]{36}$/);
  assert.deepEqual(last.file.headerLines, [
    'content-disposition: form-data; name="file"; filename="chunk.wav"',
    'content-type: audio/wav',
  ]);
  const wav = last.file.body;
  assert.equal(wav.length, 44 + PCM.length);
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 8 bytes of audio make a file of 52
  // bytes and a size of 44.
  assert.equal(wav.readUInt32LE(4), 36 + PCM.length);
  assert.equal(wav.toString('ascii', 8, 16), 'WAVEfmt ');
  // In order: a format block of 16 bytes, plain PCM, one channel, 16000 samples per second, 32000
  // bytes per second, 2 bytes per sample frame and 16 bits per sample. The byte rate is 16000 × 2
  // and must follow the sample rate.
  assert.deepEqual(
    [wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)],
    [16, 1, 1, 16000, 32000, 2, 16],
  );
  assert.equal(wav.toString('ascii', 36, 40), 'data');
  assert.equal(wav.readUInt32LE(40), PCM.length);
  assert.deepEqual(wav.subarray(44), PCM);
  assert.equal(make().stamp, 'openai:gpt-transcribe');
});

test('answers give the trimmed text, a base language code and a confidence', async (t) => {
  const fake = await startFakeTranscription();
  t.after(() => fake.close());
  const adapter = ownKey(fake)();
  // A language name is only lowercased, while a code loses its region. With several detected
  // languages the single language field decides, here ru. The log probabilities average to -0.2
  // over two entries; the token without one is skipped, not counted as zero. Text that is no
  // string, or a body that is no JSON, gives an empty transcript and no error.
  const cases: { body: unknown; expect: unknown }[] = [
    { body: { text: '  hello  ', language: 'English' }, expect: { text: 'hello', lang: 'english' } },
    { body: { text: 'привіт', languages: [{ code: 'uk-UA' }] }, expect: { text: 'привіт', lang: 'uk' } },
    { body: { text: 'x', languages: [{ code: 'uk' }, { code: 'ru' }], language: 'RU-ru' }, expect: { text: 'x', lang: 'ru' } },
    { body: { text: 'x', logprobs: [{ logprob: -0.1 }, { logprob: -0.3 }, { token: 'a' }] }, expect: { text: 'x', conf: Math.exp(-0.2) } },
    { body: { text: 7, language: '' }, expect: { text: '' } },
    { body: 'not json', expect: { text: '' } },
  ];
  for (const c of cases) {
    fake.reply({ body: c.body });
    // The strict comparison also rejects keys set to undefined, so lang and conf must be missing
    // altogether when they are not known.
    assert.deepEqual(await adapter.transcribe(request()), c.expect, JSON.stringify(c.body));
  }
});

test('failed answers are classed by status and body, with keys masked', async (t) => {
  const fake = await startFakeTranscription();
  t.after(() => fake.close());
  const adapter = ownKey(fake)();
  // The status alone makes 401 and 404 permanent and leaves 408, 429 and 5xx open to a retry. A
  // known error code in the body overrides this: 502 with upstream_quota is permanent and an
  // outage, and 503 with openai_not_configured is permanent but no outage.
  const cases: { status: number; body: string; permanent: boolean; outage: boolean }[] = [
    { status: 404, body: 'no such model', permanent: true, outage: false },
    { status: 401, body: 'bad key', permanent: true, outage: false },
    { status: 408, body: 'slow', permanent: false, outage: false },
    { status: 429, body: 'rate', permanent: false, outage: false },
    { status: 500, body: 'oops', permanent: false, outage: false },
    { status: 502, body: '{"error":"upstream_quota"}', permanent: true, outage: true },
    { status: 502, body: 'bad gateway', permanent: false, outage: false },
    { status: 503, body: '{"error":"openai_not_configured"}', permanent: true, outage: false },
    { status: 503, body: 'busy', permanent: false, outage: false },
  ];
  for (const c of cases) {
    fake.reply({ status: c.status, body: c.body });
    const err = await failure(adapter.transcribe(request()));
    assert.deepEqual(
      [err.message, err.status, err.permanent, err.outage, err.causeCode],
      [`openai HTTP ${c.status}: ${c.body}`, c.status, c.permanent, c.outage, null],
      `${c.status} ${c.body}`,
    );
  }
  // The body holds the configured key and a different bearer token, and both must be masked. The
  // z's push it past the 200 character cut; with the 17 characters of prefix the message stays
  // well below 260.
  fake.reply({ status: 401, body: `Incorrect API key provided: ${KEY}. Bearer abc.def and ${'z'.repeat(300)}` });
  const masked = await failure(adapter.transcribe(request()));
  assert.ok(!masked.message.includes(KEY), masked.message);
  assert.ok(!masked.message.includes('abc.def'));
  assert.ok(masked.message.includes('[redacted]'));
  assert.ok(masked.message.length < 260, 'the body is cut to 200 characters');
});

test('a request without an answer fails as a network error that retrying may mend', async (t) => {
  const fake = await startFakeTranscription();
  t.after(() => fake.close());
  const make = ownKey(fake);

  fake.reply({ hang: true });
  const started = Date.now();
  const timedOut = await failure(make({ timeoutMs: 150 }).transcribe(request()));
  // The generous bound shows that the 150 ms option ended the wait, and it still passes on a slow
  // machine.
  assert.ok(Date.now() - started < 2000);
  assert.match(timedOut.message, /^network: .*timeout/i);
  assert.deepEqual([timedOut.status, timedOut.permanent, timedOut.outage], [null, false, false]);

  fake.reply({ hang: true });
  const caller = new AbortController();
  const pending = make().transcribe(request({ signal: caller.signal }));
  // The timed-out request above was the first, so the second arrival means this one is in flight
  // when the caller aborts it.
  await fake.waitForRequests(2);
  caller.abort();
  assert.match((await failure(pending)).message, /^network: /);

  fake.reply({ cutBody: true, body: { text: 'half of it is lost' } });
  const cut = await failure(make().transcribe(request()));
  assert.match(cut.message, /^network: /, 'a body cut off is no empty transcript');

  // A redirect is not followed: the key would go along to wherever it points.
  fake.reply({ status: 302, headers: { location: `${fake.origin}/elsewhere` }, body: '' });
  const before = fake.requests.length;
  const redirected = await failure(make().transcribe(request()));
  assert.match(redirected.message, /^network: /);
  assert.equal(redirected.permanent, false);
  // Leaves time for a followed redirect to arrive, since the count below could otherwise be read
  // too early to notice it.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(fake.requests.length, before + 1, 'the redirect target is never asked');

  const dead = await deadEnd();
  t.after(() => dead.close());
  const reset = await failure(ownKey(fake, { OPENAI_STT_URL: `http://127.0.0.1:${dead.port}/v1/audio/transcriptions` })().transcribe(request()));
  // Which code appears depends on whether the closed connection is noticed while reading or while
  // writing, so both are accepted.
  assert.ok(reset.causeCode === 'ECONNRESET' || reset.causeCode === 'EPIPE', String(reset.causeCode));
  assert.match(reset.message, /^network: .* \((ECONNRESET|EPIPE)\)$/);
  assert.equal(reset.permanent, false);
});

test('no key, or a key bound for a plain remote address, is refused before any request', async () => {
  let sent = 0;
  // Counts calls in place of the network. Its empty JSON object is a valid answer with no text, so
  // the loopback request at the end succeeds.
  const fetchSpy = (async () => {
    sent += 1;
    return new Response('{}');
  }) as typeof fetch;
  const cases: { env: Record<string, string>; message: string }[] = [
    { env: {}, message: 'OPENAI_API_KEY not set in .env' },
    {
      env: { OPENAI_API_KEY: KEY, OPENAI_STT_URL: 'http://transcribe.example.com/v1/audio/transcriptions' },
      message: 'OPENAI_STT_URL must be https (or a loopback address) to carry a key',
    },
  ];
  for (const c of cases) {
    const cfg = readConfig(c.env, { cwd: '/', mainCheckoutRoot: null });
    const err = await failure(new OpenAiTranscribeAdapter({ cfg, fetch: fetchSpy }).transcribe(request()));
    // The status is null because no answer ever came, and permanent is true because a retry would
    // meet the same configuration.
    assert.deepEqual([err.message, err.status, err.permanent], [c.message, null, true]);
  }
  assert.equal(sent, 0);
  const local = readConfig({ OPENAI_API_KEY: KEY, OPENAI_STT_URL: 'http://localhost:9/x' }, { cwd: '/', mainCheckoutRoot: null });
  await new OpenAiTranscribeAdapter({ cfg: local, fetch: fetchSpy }).transcribe(request());
  assert.equal(sent, 1, 'a loopback address may carry the key');
});

test('in cloud mode the backend proxy gets the sign-in token, and its 401 is an expired sign-in', async (t) => {
  const fake = await startFakeTranscription({ body: { text: 'via proxy' } });
  t.after(() => fake.close());
  // Two answers are queued: the first transcription succeeds and the second meets the 401.
  fake.reply({ body: { text: 'via proxy' } }, { status: 401, body: 'expired' });
  // Code passed with -e has no file of its own to resolve relative imports against, so the modules
  // are named by absolute file URLs.
  const mod = (p: string) => pathToFileURL(fileURLToPath(new URL(p, import.meta.url))).href;
  const script = `
    const { setAuth } = await import(${JSON.stringify(mod('../../src/cloud/backend.ts'))});
    const { OpenAiTranscribeAdapter } = await import(${JSON.stringify(mod('../../src/stt/batchRequest.ts'))});
    setAuth('tok-cloud-123', { email: 'a@b.c' });
    const a = new OpenAiTranscribeAdapter();
    const req = { pcm: Buffer.alloc(4), sampleRate: 16000, expectedLangs: ['en'] };
    const first = await a.transcribe(req);
    let second;
    try { await a.transcribe(req); } catch (e) { second = e.name; }
    console.log(JSON.stringify({ first: first.text, second }));
  `;
  // The child gets PATH and the backend address but no API key, so the adapter has to go through
  // the proxy. On failure its stderr is added to the error, as the message alone would not show
  // what broke inside the script.
  const out = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { PATH: process.env.PATH ?? '', ZUB_BACKEND_URL: fake.origin }, timeout: 15_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
  // Only the last output line is parsed, so anything logged before it does no harm. The error's
  // name is compared because the class itself cannot cross the process boundary.
  assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1) as string), { first: 'via proxy', second: 'AuthExpiredError' });
  assert.equal(fake.requests[0]?.path, '/proxy/openai/v1/audio/transcriptions');
  assert.equal(fake.requests[0]?.headers.authorization, 'Bearer tok-cloud-123');
});

test('prompts, keywords and confidence from their parts', () => {
  // Each row holds the glossary, the previous text and the expected prompt. Blank parts count as
  // missing, and with nothing left the result is undefined, not an empty string. The glossary
  // keeps its first 400 characters, the previous text its last 700.
  const promptCases: [string[] | undefined, string | undefined, string | undefined][] = [
    [undefined, undefined, undefined],
    [[' '], '  ', undefined],
    [['A', 'B'], undefined, 'A, B'],
    [undefined, 'x'.repeat(1000), 'x'.repeat(700)],
    [['g'.repeat(600)], 'ctx', `${'g'.repeat(400)}\nctx`],
  ];
  for (const [g, p, out] of promptCases) assert.equal(buildPrompt(g, p), out);

  assert.deepEqual(glossaryKeywords('Acme; Foo ,Acme'), ['Acme', 'Foo']);
  // A line break splits an entry, angle brackets are removed, blanks are dropped and the repeated
  // a is kept once. The checks below fix the limits: 50 keywords of at most 64 characters.
  assert.deepEqual(glossaryKeywords(['a\r\nb', '<c>', '  ', 'a']), ['a', 'b', 'c']);
  assert.deepEqual(glossaryKeywords(Array.from({ length: 80 }, (_, i) => `t${i}`)).length, 50);
  assert.equal(glossaryKeywords(['k'.repeat(100)])[0]?.length, 64);
  assert.deepEqual(glossaryKeywords(undefined), []);

  // The mean of -0.1 and -0.3 is -0.2, and e to that power is about 0.8187; the tolerance absorbs
  // rounding.
  assert.ok(Math.abs((confFromLogprobs([{ logprob: -0.1 }, { logprob: -0.3 }]) as number) - 0.8187307530779818) < 1e-12);
  // Without a usable number there is no confidence at all, which callers can tell from a low one.
  assert.equal(confFromLogprobs([{ logprob: 'x' }]), undefined);
  assert.equal(confFromLogprobs([]), undefined);
  assert.equal(confFromLogprobs([{ logprob: 2 }]), 1, 'clamped to 1');
});

test('languages are guessed by script', () => {
  // Letters found in just one of Ukrainian and Russian decide between them; a word of shared
  // letters stays undecided if both are expected. Latin text takes the first expected language
  // written in Latin, so de wins over uk, and falls back to en. Han characters give ja only if ja
  // is expected without zh, while kana mean ja by themselves. Text without letters gives
  // undefined.
  const cases: [string, string[], string | undefined][] = [
    ['це і є', ['uk', 'ru'], 'uk'],
    ['это мы', ['uk', 'ru'], 'ru'],
    ['привет', ['uk', 'ru'], undefined],
    ['привет', ['uk-UA', 'en'], 'uk'],
    ['hello there', ['de', 'uk'], 'de'],
    ['hello there', ['uk', 'ru', 'en'], 'en'],
    ['hello there', ['ja', 'uk'], 'en'],
    ['漢字', ['ja'], 'ja'],
    ['漢字', ['ja', 'zh'], 'zh'],
    ['漢字', [], 'zh'],
    ['ひらがな', [], 'ja'],
    ['한국어', [], 'ko'],
    ['नमस्ते', [], 'hi'],
    ['123 !?', ['en'], undefined],
  ];
  for (const [text, expected, out] of cases) assert.equal(guessLang(text, expected), out, text);
  // Four Cyrillic letters against four Latin ones: a tie counts as Cyrillic.
  assert.equal(isCyrillicText('Kelo — це ок'), true, 'as many Cyrillic letters as Latin');
  assert.equal(isCyrillicText('Kelo meeting ок'), false);
  // Zero against zero is a tie too, so at least one Cyrillic letter is needed.
  assert.equal(isCyrillicText('1234'), false);
});
