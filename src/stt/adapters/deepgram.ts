// The streaming engine: one WebSocket per side to Deepgram's live API, with keep-alive, back-off and
// the close handshake that lets the last finals arrive.
import WebSocket from 'ws';
import type { IncomingMessage } from 'node:http';
import { config } from '../../config.ts';
import { fetchDeepgramGrant, type Grant } from '../../cloud/backend.ts';
import { keyterms } from '../../copilot/glossary.ts';
import { mayCarryKey } from '../../lib/keyUrl.ts';
import { maskSecrets } from '../../models/modelCall.ts';
import { classifyFault } from '../enginePolicy.ts';
import {
  realTimers,
  type AudioFrame,
  type EngineDeps,
  type EngineTimers,
  type FatalDetail,
  type LangPair,
  type SttAdapter,
  type SttResult,
  type SttSource,
  type SttState,
} from '../types.ts';

export const KEEPALIVE_MS = 8000;
/**
 * Bounds two waits: the close handshake, and reading the body of a refused connection.
 */
export const CLOSE_WAIT_MS = 5000;
/**
 * Waits double from here up to the maximum: 0.5, 1, 2, 4, 8, then 10 s for every further try.
 */
export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_MAX_MS = 10_000;
const BODY_KEEP_BYTES = 4096;

export interface StreamParams {
  model: string;
  language: string;
  sampleRate: number;
  tag?: string;
  terms?: readonly string[];
}

/** The query of every connection, keys in the order the service documents them. */
export function deepgramStreamParams(p: StreamParams): string {
  const q = new URLSearchParams();
  q.append('model', p.model);
  q.append('language', p.language);
  q.append('encoding', 'linear16');
  q.append('sample_rate', String(p.sampleRate));
  q.append('channels', '1');
  q.append('smart_format', 'true');
  // Interim results only so that UtteranceEnd messages come; every interim is dropped.
  q.append('interim_results', 'true');
  // Silence in ms after which the service marks a result as speech_final, which parseMessage turns
  // into a boundary.
  q.append('endpointing', '700');
  q.append('utterance_end_ms', '1200');
  if (p.tag) q.append('tag', p.tag);
  // Terms are sent only to the model families named here, each as its own `keyterm` parameter;
  // append, unlike set, keeps them all.
  if (p.terms && p.terms.length > 0 && (p.model.startsWith('nova-3') || p.model.startsWith('flux'))) {
    for (const term of p.terms) q.append('keyterm', term);
  }
  return q.toString();
}

/**
 * Fields are unknown because they come straight from parsed JSON; each reader checks the type
 * before using one.
 */
interface Alternative {
  transcript?: unknown;
  confidence?: unknown;
  languages?: unknown;
  words?: unknown;
}

/** The alternative's language: its first listed language, else the label most of its words carry. */
export function detectLang(alt: Alternative): string | undefined {
  if (Array.isArray(alt.languages) && alt.languages.length > 0) {
    const first: unknown = alt.languages[0];
    // A non-empty list settles the matter: if its first entry is unusable the result is undefined,
    // without a look at the words.
    return typeof first === 'string' && first !== '' ? first : undefined;
  }
  if (!Array.isArray(alt.words) || alt.words.length === 0) return undefined;
  const counts = new Map<string, number>();
  for (const w of alt.words as unknown[]) {
    const label = w !== null && typeof w === 'object' ? (w as { language?: unknown }).language : undefined;
    if (typeof label === 'string' && label !== '') counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  let best: string | undefined;
  let most = 0;
  for (const [label, n] of counts) {
    // Strictly greater, so a tie goes to the label seen first: en, uk, uk, en gives "en".
    if (n > most) {
      most = n;
      best = label;
    }
  }
  return best;
}

/**
 * Accepts a finite number from 0 up. A start of 0 is valid, which is why callers test for
 * undefined and not for truth.
 */
function offset(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** One message of the service as a result of a side, or null for anything the engine drops. */
export function parseMessage(text: string, source: SttSource, pinned?: string): SttResult | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    // Text that is not JSON is dropped like an unknown message, so one bad message does not end
    // the connection.
    return null;
  }
  if (msg === null || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  const pin = pinned !== undefined ? { pinnedLang: pinned } : {};
  // Carries no text; it only tells the receiver that the utterance is over.
  if (m.type === 'UtteranceEnd') return { source, text: '', isFinal: true, boundary: true, ...pin };
  if (m.type !== 'Results' || m.is_final !== true) return null;
  // Missing or misshapen parts become empty ones from here on, so an odd final yields a result
  // with empty text instead of throwing.
  const channel = m.channel !== null && typeof m.channel === 'object' ? (m.channel as Record<string, unknown>) : {};
  const alts = Array.isArray(channel.alternatives) ? (channel.alternatives as unknown[]) : [];
  const first = alts[0];
  const alt: Alternative = first !== null && typeof first === 'object' ? (first as Alternative) : {};
  const transcript = typeof alt.transcript === 'string' ? alt.transcript.trim() : '';
  const words = Array.isArray(alt.words) ? (alt.words as unknown[]) : [];
  const w0 = words[0] !== null && typeof words[0] === 'object' ? (words[0] as { start?: unknown }) : {};
  // The first word's start is more exact than the message's, which may include silence before it.
  const startSec = offset(w0.start) ?? offset(m.start);
  const lang = transcript !== '' ? detectLang(alt) : undefined;
  const conf = typeof alt.confidence === 'number' && Number.isFinite(alt.confidence) ? alt.confidence : undefined;
  // A final without speech_final has settled text but no boundary, so more of the same utterance
  // may follow. Empty text is still passed on, because its boundary flag matters.
  return {
    source,
    text: transcript,
    isFinal: true,
    boundary: m.speech_final === true,
    ...(startSec !== undefined ? { startSec } : {}),
    ...(lang !== undefined ? { lang } : {}),
    ...pin,
    ...(conf !== undefined ? { conf } : {}),
  };
}

export interface DeepgramOptions {
  /** The streaming endpoint (ws: or wss:). */
  url?: string;
  model?: string;
  /** Own-key mode's key. */
  key?: string;
  /** Cloud mode: every connect authorises with a fresh grant from the backend. */
  cloud?: boolean;
  grant?: () => Promise<Grant>;
  sampleRate?: number;
  timers?: EngineTimers;
}

interface Settings {
  url: string;
  model: string;
  key: string;
  cloud: boolean;
  grant: () => Promise<Grant>;
  sampleRate: number;
  timers: EngineTimers;
  terms: string[];
}

/** What a connection needs of its engine. */
interface ConnHost {
  settings: Settings;
  /**
   * `secret` is the credential in use; the adapter masks it in the line before passing the line
   * on.
   */
  status(line: string, secret?: string): void;
  result(r: SttResult): void;
  state(source: SttSource, state: SttState, detail?: FatalDetail): void;
  activity(): void;
}

/**
 * Rejects open when the handshake gets an HTTP answer instead of an upgrade, and carries the
 * status for the caller.
 */
class RefusedError extends Error {
  constructor(readonly status: number) {
    super(`Deepgram HTTP ${status}`);
    this.name = 'DeepgramRefused';
  }
}

/** One side's connection: authorise, connect, heal drops in the background, close with the handshake. */
class Conn {
  /**
   * Undefined for "multi", so results carry a pin only when the user chose one language; the
   * service itself is still sent "multi".
   */
  readonly pinned: string | undefined;
  /**
   * The current socket. Handlers compare their own socket with it, so most events of a replaced or
   * closing one are ignored.
   */
  private socket: WebSocket | null = null;
  /**
   * Separates two kinds of failure: before the first success it rejects open and nothing
   * reconnects, after it drops are healed in the background.
   */
  private everOpened = false;
  private keepTimer: unknown = null;
  private reconnectTimer: unknown = null;
  /**
   * The last delay used; 0 means the next reconnect starts from the shortest one.
   */
  private backoffMs = 0;
  /**
   * Set by close, and also by a 4xx refusal, so that nothing reconnects afterwards.
   */
  private closing = false;
  /** Set once close has settled: nothing is delivered after that. */
  private finished = false;
  private tag = '';
  /**
   * The pending promise of open; cleared when settled, so only the first outcome counts.
   */
  private first: { resolve: () => void; reject: (err: Error) => void } | null = null;

  constructor(
    private readonly engine: ConnHost,
    readonly source: SttSource,
    readonly language: string,
  ) {
    this.pinned = language !== 'multi' ? language : undefined;
  }

  open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.first = { resolve, reject };
      void this.connect();
    });
  }

  send(pcm: Buffer): void {
    const ws = this.socket;
    // Audio that arrives while the side is not connected is dropped, not stored for later.
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(pcm);
  }

  close(): Promise<void> {
    // Set before anything else, so a grant still being fetched or a socket event cannot start a
    // new connection.
    this.closing = true;
    const { timers } = this.engine.settings;
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopKeepAlive();
    const ws = this.socket;
    // Cleared early so that no more audio is sent and the close handler stays quiet. The message
    // handler tests `finished` instead, which is how the last finals still get through.
    this.socket = null;
    // Without this, a caller waiting on open would hang; it does nothing once the first connect
    // has been settled.
    this.failFirst(new Error(`deepgram(${this.source}) closed before it connected`));
    const settle = () => {
      this.finished = true;
    };
    if (!ws) return Promise.resolve(settle());
    if (ws.readyState !== WebSocket.OPEN) {
      // Still connecting (the handshake is aborted) or already going away.
      ws.terminate();
      return Promise.resolve(settle());
    }
    return new Promise<void>((resolve) => {
      // If the service does not close the socket in time, it is cut off and the close still
      // succeeds.
      const wait = timers.setTimeout(() => {
        ws.terminate();
        settle();
        resolve();
      }, CLOSE_WAIT_MS);
      ws.once('close', () => {
        timers.clearTimeout(wait);
        settle();
        resolve();
      });
      // CloseStream makes the service send what it still holds and then close the socket itself; a close
      // frame of ours now would let it hang up before those finals leave.
      try {
        ws.send(JSON.stringify({ type: 'CloseStream' }));
      } catch {
        // The wait above still bounds the close.
      }
    });
  }

  private failFirst(err: Error): void {
    const f = this.first;
    this.first = null;
    f?.reject(err);
  }

  private succeedFirst(): void {
    const f = this.first;
    this.first = null;
    f?.resolve();
  }

  private async connect(): Promise<void> {
    const { settings } = this.engine;
    let authorization: string;
    let secret: string;
    if (settings.cloud) {
      let grant: Grant;
      try {
        grant = await settings.grant();
      } catch (err) {
        // close has already rejected the pending open, so there is nothing left to report.
        if (this.closing) return;
        const e = err instanceof Error ? err : new Error(String(err));
        this.engine.status(`stt(${this.source}) auth grant failed: ${e.message}`);
        // Before the first success a failed grant fails open; later it is retried with the same
        // back-off as a lost connection.
        if (!this.everOpened) this.failFirst(e);
        else this.scheduleReconnect(`stt(${this.source}) auth grant failed`);
        return;
      }
      this.tag = grant.tag;
      secret = grant.token;
      authorization = `Bearer ${grant.token}`;
    } else {
      secret = settings.key;
      authorization = `Token ${settings.key}`;
    }
    // Checked again because close may have run while the grant was fetched; a socket made now
    // would have no one to close it.
    if (this.closing) return;
    const query = deepgramStreamParams({
      model: settings.model,
      language: this.language,
      sampleRate: settings.sampleRate,
      tag: this.tag,
      terms: settings.terms,
    });
    // The configured address may already hold a query, in which case the parameters are added to
    // it.
    const url = `${settings.url}${settings.url.includes('?') ? '&' : '?'}${query}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { headers: { Authorization: authorization } });
    } catch (err) {
      // A malformed address: nothing to reconnect to.
      const e = err instanceof Error ? err : new Error(String(err));
      this.engine.status(`deepgram(${this.source}) error: ${e.message}`);
      if (!this.everOpened) this.failFirst(e);
      return;
    }
    this.socket = ws;
    // Concerns this attempt alone, while `everOpened` covers the whole life of the connection.
    let opened = false;
    let refused = false;

    ws.on('open', () => {
      if (this.socket !== ws) return;
      opened = true;
      this.everOpened = true;
      this.backoffMs = 0;
      this.startKeepAlive(ws);
      this.engine.state(this.source, 'up');
      this.succeedFirst();
    });

    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      // Counted before any filtering, so dropped interims also show that the service is alive.
      this.engine.activity();
      if (isBinary) return;
      if (this.finished) return;
      // The library may hand over a list of fragments, a Buffer or an ArrayBuffer.
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.from(data).toString('utf8');
      const r = parseMessage(text, this.source, this.pinned);
      if (r) this.engine.result(r);
    });

    // With a listener here, the library leaves the refused handshake to us, so the socket must be
    // terminated below; its close event then leads to a reconnect where one is allowed.
    ws.on('unexpected-response', (_req, res: IncomingMessage) => {
      refused = true;
      const status = res.statusCode ?? 0;
      void readBody(res, settings.timers).then((body) => {
        // The side was closed while the body was being read.
        if (this.socket !== ws) return;
        const detail = (body.trim() !== '' ? body : (res.statusMessage ?? '')).slice(0, 200);
        this.engine.status(`deepgram(${this.source}) HTTP ${status}: ${detail}`, secret);
        const firstConnect = this.first !== null;
        // A 4xx will not be cured by trying again, so the side stops: 401 ends it, while 503 goes
        // on to the back-off. This must come before terminate, whose close event checks `closing`.
        if (status >= 400 && status <= 499) {
          this.closing = true;
          // On a first connect the rejected open tells the caller, so no fatal state is sent as
          // well.
          if (this.everOpened) {
            this.engine.status(
              `deepgram(${this.source}) transcription STOPPED (HTTP ${status}) — check your Deepgram key/quota, then pause and resume recording`,
            );
            this.engine.state(this.source, 'fatal', {
              code: status,
              reason: `deepgram HTTP ${status}`,
              fault: classifyFault({ status }),
            });
          }
        }
        if (firstConnect) this.failFirst(new RefusedError(status));
        ws.terminate();
      });
    });

    ws.on('error', (err: Error) => {
      // Terminating a socket that is still connecting raises an error too; the refusal or the
      // close has already accounted for it.
      if (this.closing || refused) return;
      this.engine.status(`deepgram(${this.source}) error: ${err.message}`, secret);
      if (!this.everOpened) this.failFirst(err);
    });

    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.stopKeepAlive();
      this.socket = null;
      if (this.closing) return;
      if (!this.everOpened) {
        // A first connect that failed is the engine's to clean up; it never reconnects.
        this.failFirst(new Error(`deepgram(${this.source}) connection closed before it opened`));
        return;
      }
      // Sent only if this attempt had opened, so a series of failed reconnects reports "down"
      // once.
      if (opened) this.engine.state(this.source, 'down');
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(reason = `deepgram(${this.source}) connection lost`): void {
    // At most one reconnect is pending at a time.
    if (this.closing || this.reconnectTimer !== null) return;
    const delay = this.backoffMs === 0 ? BACKOFF_FIRST_MS : Math.min(this.backoffMs * 2, BACKOFF_MAX_MS);
    this.backoffMs = delay;
    this.engine.status(`${reason} — reconnecting in ${(delay / 1000).toFixed(1)}s…`);
    this.reconnectTimer = this.engine.settings.timers.setTimeout(() => {
      // Cleared first, or a failure of the new attempt would find a timer still set and schedule
      // nothing.
      this.reconnectTimer = null;
      if (!this.closing) void this.connect();
    }, delay);
  }

  private startKeepAlive(ws: WebSocket): void {
    const { timers } = this.engine.settings;
    // Re-arms itself even when the socket is not open, so only stopKeepAlive ends it.
    const tick = () => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'KeepAlive' }));
      this.keepTimer = timers.setTimeout(tick, KEEPALIVE_MS);
    };
    this.keepTimer = timers.setTimeout(tick, KEEPALIVE_MS);
  }

  private stopKeepAlive(): void {
    if (this.keepTimer !== null) this.engine.settings.timers.clearTimeout(this.keepTimer);
    this.keepTimer = null;
  }
}

/** A refused handshake's body as text: read to its end (bounded in time), only the head kept. */
function readBody(res: IncomingMessage, timers: EngineTimers): Promise<string> {
  // Never rejects: errors, an early close and the time limit all resolve with what was read so
  // far.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let kept = 0;
    let done = false;
    const finish = () => {
      // Several of these events can follow one another; the first one settles the result.
      if (done) return;
      done = true;
      timers.clearTimeout(bound);
      resolve(Buffer.concat(parts).toString('utf8'));
    };
    const bound = timers.setTimeout(() => {
      res.destroy();
      finish();
    }, CLOSE_WAIT_MS);
    res.on('data', (chunk: Buffer) => {
      // Past the limit, chunks are still consumed but not kept, so the stream can reach its end.
      // With 3000 bytes kept, the next 3000 add 1096.
      if (kept < BODY_KEEP_BYTES) {
        parts.push(chunk.subarray(0, BODY_KEEP_BYTES - kept));
        kept += Math.min(chunk.length, BODY_KEEP_BYTES - kept);
      }
    });
    res.on('end', finish);
    res.on('error', finish);
    res.on('close', finish);
  });
}

/**
 * Runs two independent connections, one per side, behind one interface. An instance serves a
 * single open: after that, or after a close, another open throws.
 */
export class DeepgramAdapter implements SttAdapter {
  readonly id = 'cloud' as const;
  readonly stamp: string;
  readonly idPrefix = 'dg' as const;
  readonly assembly = { maxUtteranceMs: 15_000, idleFlushMs: 5000 };
  readonly gate = true;
  onResult: SttAdapter['onResult'] = null;
  onState: SttAdapter['onState'] = null;
  onActivity: SttAdapter['onActivity'] = null;

  private readonly settings: Settings;
  private conns: Record<SttSource, Conn> | null = null;
  private closed = false;

  constructor(
    private readonly deps: EngineDeps,
    opts: DeepgramOptions = {},
  ) {
    // Options win over the configuration, and everything is fixed here, so later changes to the
    // configuration do not reach a running engine.
    this.settings = {
      url: opts.url ?? config.stt.url,
      model: opts.model ?? config.stt.model,
      key: opts.key ?? config.stt.deepgramKey,
      cloud: opts.cloud ?? config.cloud.enabled,
      grant: opts.grant ?? (() => fetchDeepgramGrant()),
      sampleRate: opts.sampleRate ?? config.capture.sampleRate,
      timers: opts.timers ?? realTimers,
      terms: keyterms(deps.glossary ?? []),
    };
    this.stamp = `deepgram:${this.settings.model}`;
  }

  async open(langs: LangPair): Promise<void> {
    const s = this.settings;
    if (this.closed || this.conns) throw new Error('deepgram engine already used');
    if (!s.cloud && !s.key) throw new Error('DEEPGRAM_API_KEY not set in .env');
    // The key or grant travels in a header: only over an encrypted link, or to this machine.
    if (!mayCarryKey(s.url)) throw new Error('DEEPGRAM_URL must be a wss:// address (ws:// only to this machine)');
    const engine: ConnHost = {
      settings: s,
      // Status lines built from a service's answer never carry a credential.
      status: (line, secret) => this.deps.onStatus(maskSecrets(line, [secret])),
      // The callback is looked up for every result, so a handler may be set or replaced after
      // open.
      result: (r) => this.onResult?.(r),
      state: (source, state, detail) => this.onState?.(source, state, detail),
      activity: () => this.onActivity?.(),
    };
    const conns = { mic: new Conn(engine, 'mic', langs.mic), system: new Conn(engine, 'system', langs.system) };
    // Stored before connecting, so a close during the connect reaches both sides. It stays set
    // after a failure, which rules out a second open.
    this.conns = conns;
    try {
      await Promise.all([conns.mic.open(), conns.system.open()]);
    } catch (err) {
      // One side's failure fails the whole open, so the other side, perhaps already connected, has
      // to be closed as well.
      void conns.mic.close();
      void conns.system.close();
      throw err;
    }
  }

  write(source: SttSource, frame: AudioFrame): void {
    this.conns?.[source].send(frame.pcm);
  }

  async close(): Promise<void> {
    // Set even if nothing was opened, so a later open is refused.
    this.closed = true;
    const conns = this.conns;
    if (!conns) return;
    // Both sides close at the same time, so the wait is that of the slower one.
    await Promise.all([conns.mic.close(), conns.system.close()]);
  }

  resolvedLangs(): LangPair | null {
    return null;
  }
}
