// One batch transcription request to an OpenAI-compatible endpoint, and the script-based language guesser.
import { config as defaultConfig, type Config } from '../config.ts';
import { checkCloudResponse, getAccessToken, type Endpoint } from '../cloud/backend.ts';
import { causeCode } from '../lib/errors.ts';
import { mayCarryKey } from '../lib/keyUrl.ts';
import { errorBody, maskSecrets, readAnswer as readCappedAnswer } from '../models/modelCall.ts';
import { multipartBuffer, type FormField } from './multipart.ts';
import { pcmToWav } from './wav.ts';

export const REQUEST_TIMEOUT_MS = 60_000;
export const PROMPT_GLOSSARY_CHARS = 400;
export const PROMPT_CONTEXT_CHARS = 700;
export const KEYWORD_CAP = 50;
export const KEYWORD_CHARS = 64;
export const CYRILLIC_LANGS: readonly string[] = ['uk', 'ru', 'bg', 'sr', 'mk', 'be', 'kk'];
export const NON_LATIN_LANGS: readonly string[] = ['ja', 'ko', 'zh', 'hi', 'ar', 'he', 'el', 'th'];
const EARLIER_FAMILY: readonly string[] = ['gpt-4o-transcribe', 'gpt-4o-mini-transcribe'];
const BODY_CHARS = 200;

export class BatchSttError extends Error {
  readonly status: number | null;
  readonly permanent: boolean;
  readonly outage: boolean;
  readonly causeCode: string | null;

  constructor(
    message: string,
    fields: { status?: number | null; permanent?: boolean; outage?: boolean; causeCode?: string | null } = {},
  ) {
    super(message);
    this.name = 'BatchSttError';
    this.status = fields.status ?? null;
    this.permanent = fields.permanent ?? false;
    this.outage = fields.outage ?? false;
    this.causeCode = fields.causeCode ?? null;
  }
}

export interface TranscribeRequest {
  pcm: Buffer;
  sampleRate: number;
  expectedLangs: string[];
  prompt?: string;
  glossary?: string[];
  signal?: AbortSignal;
}

export interface TranscribeResult {
  text: string;
  lang?: string;
  conf?: number;
}

export interface TranscribeOptions {
  model?: string;
  cfg?: Config;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * The match is exact: any other model name gets the second set of fields in formFields.
 */
export function isEarlierFamily(model: string): boolean {
  return EARLIER_FAMILY.includes(model);
}

export function baseCode(code: string): string {
  return code.toLowerCase().split('-')[0] as string;
}

/** Lower-cased base codes without empty ones, "multi" and repeats, in the given order. */
export function baseCodes(codes: readonly string[]): string[] {
  const out: string[] = [];
  for (const c of codes) {
    const b = baseCode(String(c));
    if (b && b !== 'multi' && !out.includes(b)) out.push(b);
  }
  return out;
}

/**
 * The two parts are cut at opposite ends: the glossary keeps its first PROMPT_GLOSSARY_CHARS, the
 * context its last PROMPT_CONTEXT_CHARS. A context of 1000 characters loses its first 300. With
 * neither part the result is undefined and formFields leaves the prompt out.
 */
export function buildPrompt(glossary: readonly string[] | undefined, prompt: string | undefined): string | undefined {
  const parts: string[] = [];
  const terms = (glossary ?? []).join(', ').trim();
  if (terms) parts.push(terms.slice(0, PROMPT_GLOSSARY_CHARS));
  const context = (prompt ?? '').trim();
  if (context) parts.push(context.length > PROMPT_CONTEXT_CHARS ? context.slice(-PROMPT_CONTEXT_CHARS) : context);
  return parts.length ? parts.join('\n') : undefined;
}

/**
 * A string is split at commas, semicolons and line breaks, but a list item only at line breaks, so
 * the item 'a, b' stays one keyword while the string 'a, b' gives two.
 */
export function glossaryKeywords(glossary: string | readonly string[] | undefined, cap = KEYWORD_CAP): string[] {
  if (glossary === undefined) return [];
  const pieces =
    typeof glossary === 'string' ? glossary.split(/[,;\r\n]+/) : glossary.flatMap((item) => String(item).split(/[\r\n]+/));
  const out: string[] = [];
  for (const piece of pieces) {
    if (out.length >= cap) break;
    // Brackets go before the trim and the cut, and repeats are tested on the cut word, so two long
    // terms with the same first 64 characters yield one keyword.
    const word = piece.replace(/[<>]/g, '').trim().slice(0, KEYWORD_CHARS);
    if (word && !out.includes(word)) out.push(word);
  }
  return out;
}

/** The geometric mean of the token probabilities, or none. */
export function confFromLogprobs(list: unknown): number | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  let sum = 0;
  let n = 0;
  for (const item of list) {
    const lp = (item as { logprob?: unknown } | null)?.logprob;
    if (typeof lp === 'number' && Number.isFinite(lp)) {
      sum += lp;
      n += 1;
    }
  }
  if (n === 0) return undefined;
  // Logprobs of -0.1 and -0.3 average to -0.2, and exp(-0.2) is about 0.82. The clamp holds the
  // result between 0 and 1 even if a positive logprob comes in.
  return Math.min(1, Math.max(0, Math.exp(sum / n)));
}

function count(text: string, re: RegExp): number {
  return text.match(re)?.length ?? 0;
}

export function isCyrillicText(text: string): boolean {
  const cyrillic = count(text, /[\u0400-\u04FF]/g);
  // Only letters are weighed, and a tie goes to Cyrillic: two Cyrillic and two Latin letters give
  // true, digits alone give false.
  return cyrillic > 0 && cyrillic >= count(text, /[a-z]/gi);
}

export function guessLang(text: string, expected: readonly string[]): string | undefined {
  const t = text.toLowerCase();
  const codes = baseCodes(expected);
  if (isCyrillicText(t)) {
    // These letters occur in Ukrainian but not in Russian, and the next set the other way round.
    // The larger count decides without looking at the expected languages.
    const uk = count(t, /[\u0456\u0457\u0454\u0491]/g);
    const ru = count(t, /[\u044B\u044D\u044A\u0451]/g);
    if (uk > ru) return 'uk';
    if (ru > uk) return 'ru';
    // On a tie, such as 0 to 0 in a short text, the expected languages decide, but only if exactly
    // one is Cyrillic: ['bg', 'en'] gives 'bg', ['uk', 'ru'] gives undefined.
    const cyr = codes.filter((c) => CYRILLIC_LANGS.includes(c));
    return cyr.length === 1 ? cyr[0] : undefined;
  }
  // Kana is tested before the Han characters below because Japanese mixes both; in the other order
  // a Japanese sentence with kanji would come out as 'zh' unless ja was expected without zh.
  if (/[\u3040-\u30FF]/.test(t)) return 'ja';
  if (/[\uAC00-\uD7AF]/.test(t)) return 'ko';
  if (/[\u4E00-\u9FFF]/.test(t)) return codes.includes('ja') && !codes.includes('zh') ? 'ja' : 'zh';
  if (/[\u0900-\u097F]/.test(t)) return 'hi';
  // The first expected code outside both script lists wins: ['uk', 'de', 'en'] gives 'de', and
  // ['uk'] alone falls back to 'en'. Text with no letters of the tested scripts, such as digits,
  // gives undefined.
  if (/[a-z]/.test(t)) return codes.find((c) => !CYRILLIC_LANGS.includes(c) && !NON_LATIN_LANGS.includes(c)) ?? 'en';
  return undefined;
}

export function formFields(
  model: string,
  req: Pick<TranscribeRequest, 'expectedLangs' | 'prompt' | 'glossary'>,
): FormField[] {
  const langs = baseCodes(req.expectedLangs);
  const fields: FormField[] = [
    ['model', model],
    ['response_format', 'json'],
  ];
  if (isEarlierFamily(model)) {
    fields.push(['temperature', '0']);
    if (langs.length === 1) fields.push(['language', langs[0] as string]);
    const prompt = buildPrompt(req.glossary, req.prompt);
    if (prompt) fields.push(['prompt', prompt]);
    fields.push(['include[]', 'logprobs']);
  } else {
    for (const l of langs) fields.push(['languages[]', l]);
    for (const k of glossaryKeywords(req.glossary)) fields.push(['keywords[]', k]);
    // The glossary has already gone out as keywords, so only the context is passed here.
    const prompt = buildPrompt(undefined, req.prompt);
    if (prompt) fields.push(['prompt', prompt]);
  }
  return fields;
}

function readAnswer(raw: string): TranscribeResult {
  // The empty object stands in for anything but a JSON object, so the reads below still work and
  // the text comes out empty.
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: nothing was said.
  }
  const result: TranscribeResult = { text: typeof body.text === 'string' ? body.text.trim() : '' };
  const codes = Array.isArray(body.languages)
    ? body.languages
        .map((l) => (l as { code?: unknown } | null)?.code)
        .filter((c): c is string => typeof c === 'string')
    : [];
  // A single code in languages wins. With none or several, the plain language field is used if it
  // is a string; otherwise lang is left out.
  const reported = codes.length === 1 ? codes[0] : typeof body.language === 'string' ? body.language : undefined;
  const lang = reported === undefined ? '' : baseCode(reported);
  if (lang) result.lang = lang;
  const conf = confFromLogprobs(body.logprobs);
  if (conf !== undefined) result.conf = conf;
  return result;
}

export class OpenAiTranscribeAdapter {
  readonly engine = 'openai';
  readonly model: string;
  private readonly cfg: Config;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(options: TranscribeOptions = {}) {
    this.cfg = options.cfg ?? defaultConfig;
    this.model = options.model ?? this.cfg.stt.batch.model;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? fetch;
  }

  get stamp(): string {
    return `${this.engine}:${this.model}`;
  }

  endpoint(): Endpoint {
    if (this.cfg.cloud.enabled) {
      return {
        url: `${this.cfg.cloud.backendUrl}/proxy/openai/v1/audio/transcriptions`,
        headers: { authorization: `Bearer ${getAccessToken() ?? ''}` },
      };
    }
    return { url: this.cfg.stt.batch.openaiUrl, headers: { authorization: `Bearer ${this.cfg.stt.batch.openaiKey}` } };
  }

  async transcribe(req: TranscribeRequest): Promise<TranscribeResult> {
    const cloud = this.cfg.cloud.enabled;
    if (!cloud && !this.cfg.stt.batch.openaiKey) {
      throw new BatchSttError('OPENAI_API_KEY not set in .env', { permanent: true });
    }
    const form = multipartBuffer(pcmToWav(req.pcm, req.sampleRate), formFields(this.model, req));
    // Read before the request, so that the response check and the masking use this token even if
    // another one is stored meanwhile.
    const sentToken = cloud ? getAccessToken() : null;
    const endpoint = this.endpoint();
    // Checked before the fetch, so that a refused address receives neither key nor audio.
    if (!mayCarryKey(endpoint.url)) {
      const what = cloud ? 'ZUB_BACKEND_URL' : 'OPENAI_STT_URL';
      throw new BatchSttError(`${what} must be https (or a loopback address) to carry a key`, { permanent: true });
    }
    // Error texts end up in status lines: the key or token this request sent is masked with the rest.
    const secrets = [this.cfg.stt.batch.openaiKey, sentToken];
    const timeout = AbortSignal.timeout(this.timeoutMs);
    const signal = req.signal ? AbortSignal.any([timeout, req.signal]) : timeout;

    let res: Response;
    let raw: string;
    try {
      res = await this.fetchFn(endpoint.url, {
        method: 'POST',
        headers: { ...endpoint.headers, 'content-type': form.contentType },
        body: form.body,
        signal,
        // A key never follows a redirect to another address.
        redirect: 'error',
      });
      await checkCloudResponse(res, sentToken);
      // An unreadable error body leaves the message with an empty body part.
      if (!res.ok) throw answerError(this.engine, res.status, (await errorBody(res, secrets)).slice(0, BODY_CHARS));
      // A body cut off mid-way is a failed request, not an empty transcript.
      raw = await readCappedAnswer(res, this.engine);
    } catch (err) {
      // HTTP errors from answerError are thrown inside this try; without this test they would be
      // wrapped as network errors and lose their status and flags.
      if (err instanceof BatchSttError || (err as Error)?.name === 'AuthExpiredError') throw err;
      const code = causeCode(err);
      const message = maskSecrets((err as Error)?.message ?? String(err), secrets);
      // Time-outs and aborts by the caller land here too, with a null status and permanent false.
      throw new BatchSttError(`network: ${message}${code ? ` (${code})` : ''}`, { causeCode: code });
    }
    return readAnswer(raw);
  }
}

function answerError(engine: string, status: number, body: string): BatchSttError {
  // The body arrives masked and cut to BODY_CHARS, so a marker is found only within that first
  // part.
  const notConfigured = status === 503 && body.includes('openai_not_configured');
  const outage = status === 502 && body.includes('upstream_quota');
  // So 400 and 401 are permanent, while 408, 429 and 500 are not. A 503 or 502 is permanent only
  // with its marker in the body, and only that 502 is also an outage.
  const permanent = notConfigured || outage || (status >= 400 && status <= 499 && status !== 408 && status !== 429);
  return new BatchSttError(`${engine} HTTP ${status}: ${body}`, { status, permanent, outage });
}
