// The live pipeline: every transcript segment is filed (session, window, gist, frames, observers), and
// the newest one is judged by the watcher, gated, composed and staged as a Zeziz, one think at a time.
// Also the per-call reset of the pipeline's memory and LM Studio's health poll in the local-model mode.
import { config as liveConfig, type Config } from '../config.ts';
import { track as liveTrack, type Props } from '../cloud/analytics.ts';
import { insertByTs } from '../sessions/record/transcriptRules.ts';
import { AbortTimer } from '../models/modelCall.ts';
import { normText, stem } from '../metrics/uptake.ts';
import { flagOn } from '../cloud/flags.ts';
import { cancelInFlight, recallActive, recentText, ruvavizActive, type Arming, type AppState } from '../app/state.ts';
import { errorMessage } from '../lib/errors.ts';
import { liveModels, runWatcher, type LiveModels, type WatcherVerdict } from './watcher.ts';
import { compose } from './composer.ts';
import type { Wire } from '../app/wire.ts';
import type { Telemetry } from '../cloud/telemetry.ts';
import type { SessionStore } from '../sessions/store/sessionStore.ts';
import type { GistStore } from './gist.ts';
import type { UptakeTracker } from '../metrics/uptake.ts';
import type { ReplaySource } from '../sources/replay.ts';
import type { LangMonitor } from '../stt/langMonitor.ts';
import type { NudgeStore, FireCheck } from '../copilot/nudgeStore.ts';
import type { Hit, SecondBrain } from '../brain/secondBrain.ts';
import type { Segment } from '../sessions/record/segment.ts';

export const ARM_MIN_SALIENCE = 0.45;
export const ARM_LIVES = 2;
export const DUPLICATE_FLOOR = 0.6;
export const EVIDENCE_DUPLICATE_FLOOR = 0.7;
export const MUTED_FLOOR = 0.45;
export const EVIDENCE_SUPPORT_SHARE = 0.8;
export const LM_POLL_MS = 6000;
export const LM_PROBE_TIMEOUT_MS = 5000;
export const LM_FAIL_STREAK = 2;

/** The server's stores and state the pipeline works on. */
export interface PipelineHost {
  state: AppState;
  wire: Wire;
  telemetry: Telemetry;
  sessions: SessionStore;
  gist: GistStore;
  nudges: NudgeStore;
  uptake: UptakeTracker;
  brain: SecondBrain;
  replay: ReplaySource;
  langMonitor: LangMonitor;
}

/** What the pipeline reaches outside itself; tests hand in fakes. */
export interface PipelineDeps {
  /** The model routes, the configuration and the clock. */
  models: LiveModels;
  track: (event: string, props?: Props) => void;
}

export const livePipeline: PipelineDeps = { models: liveModels, track: liveTrack };

// ---- word rules --------------------------------------------------------------------------------

/** The tokens that carry meaning: longer than 2 characters, a final "s" cut from those longer than 3. */
export function significantTokens(text: string): Set<string> {
  const out = new Set<string>();
  const norm = normText(text);
  if (norm === '') return out;
  for (const token of norm.split(' ')) {
    if (token.length > 2) out.add(stem(token));
  }
  return out;
}

/** Shared significant tokens over the size of the smaller set; 0 when either has none. */
export function similarity(a: string, b: string): number {
  return overlap(significantTokens(a), significantTokens(b));
}

function overlap(ta: ReadonlySet<string>, tb: ReadonlySet<string>): number {
  if (ta.size === 0 || tb.size === 0) return 0;
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared++;
  return shared / Math.min(ta.size, tb.size);
}

// Every new line is held against every line shown or muted in the call; their tokens are worked out once.
const TOKENS_KEPT = 4096;
const kept = new Map<string, ReadonlySet<string>>();

function keptTokens(text: string): ReadonlySet<string> {
  let tokens = kept.get(text);
  if (tokens === undefined) {
    if (kept.size >= TOKENS_KEPT) kept.clear();
    kept.set(text, (tokens = significantTokens(text)));
  }
  return tokens;
}

export function similarToAny(text: string, list: readonly string[], floor: number): boolean {
  if (!list.length) return false;
  const tokens = significantTokens(text);
  return list.some((entry) => overlap(tokens, keptTokens(entry)) >= floor);
}

/** Whether a fact_gap's quote is really found in what the call was given or has said. */
export function evidenceSupported(evidence: string, ...sources: string[]): boolean {
  const quote = normText(evidence);
  if (quote === '' || quote.split(' ').length < 2) return false;
  const haystack = normText(sources.join('\n'));
  if (haystack.includes(quote)) return true;
  const tokens = significantTokens(evidence);
  if (tokens.size === 0) return false;
  let found = 0;
  for (const t of tokens) if (haystack.includes(t)) found++;
  return found >= EVIDENCE_SUPPORT_SHARE * tokens.size;
}

/** "duplicate" or "muted" when the line repeats what was shown or what the user called noise. */
export function repeatReason(
  text: string,
  evidence: string,
  fired: readonly string[],
  muted: readonly string[],
): 'duplicate' | 'muted' | null {
  if (similarToAny(text, fired, DUPLICATE_FLOOR)) return 'duplicate';
  if (evidence !== '' && similarToAny(evidence, fired, EVIDENCE_DUPLICATE_FLOOR)) return 'duplicate';
  if (similarToAny(text, muted, MUTED_FLOOR)) return 'muted';
  return null;
}

// ---- verdict rules -----------------------------------------------------------------------------

/** Recall needs vault hits and coaching needs the user's own words; otherwise the verdict is silenced. */
export function sieveVerdict(verdict: WatcherVerdict, hitCount: number, speaker: Segment['speaker']): WatcherVerdict {
  const out = { ...verdict };
  if ((out.type === 'recall' && hitCount === 0) || (out.type === 'coaching' && speaker !== 'you')) {
    out.fire = false;
    out.type = null;
  }
  return out;
}

/** A near miss is shown to the next weak verdicts as forming; a firing verdict always clears it. */
export function applyArming(state: Pick<AppState, 'arming'>, verdict: WatcherVerdict): void {
  if (verdict.fire) {
    state.arming = null;
  } else if (verdict.type !== null && verdict.salience >= ARM_MIN_SALIENCE) {
    state.arming = { type: verdict.type, reason: verdict.reason, left: ARM_LIVES };
  } else if (state.arming) {
    state.arming.left -= 1;
    if (state.arming.left <= 0) state.arming = null;
  }
}

export function formingText(arming: Arming | null): string | undefined {
  return arming ? `possible ${arming.type} — ${arming.reason}` : undefined;
}

/** The gates after the verdict rules; the first refusal decides. */
export function gateVerdict(
  verdict: WatcherVerdict,
  contextRaw: string,
  gist: string,
  nudges: Pick<NudgeStore, 'shouldFire'>,
): FireCheck {
  if (!verdict.fire || verdict.type === null) return { ok: false, reason: 'watcher_no' };
  if (verdict.type === 'fact_gap' && !evidenceSupported(verdict.evidence, contextRaw, gist)) {
    return { ok: false, reason: 'unsupported_evidence' };
  }
  return nudges.shouldFire(verdict.type, verdict.salience);
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;
const cut = (text: string) => text.slice(0, 200);

function wordCount(text: string): number {
  return (text.match(/\S+/g) ?? []).length;
}

/** A record that can be filed: outside sources (the replay) pass lines on as they found them. */
function fileable(segment: Segment): boolean {
  return (
    segment !== null &&
    typeof segment === 'object' &&
    typeof segment.text === 'string' &&
    segment.text.trim() !== '' &&
    (segment.speaker === 'you' || segment.speaker === 'them') &&
    Number.isFinite(segment.ts)
  );
}

// ---- ingest and think --------------------------------------------------------------------------

/**
 * Leaves the current call: stops a replay, drops pipeline work under way and the waiting segment, and clears
 * the recording clock, the segment window, the gist and the call state.
 */
export function leaveCall(app: PipelineHost): void {
  app.replay.stop();
  cancelInFlight(app.state);
  app.state.recordingStartedAt = undefined;
  app.state.window = [];
  app.gist.reset();
  resetCallState(app);
}

/** Forgets what the pipeline held for the call being left. */
export function resetCallState(app: PipelineHost): void {
  app.state.arming = null;
  app.state.firedTexts = [];
  app.state.mutedTexts = [];
  app.uptake.reset();
}

/**
 * Files one finished segment and hands it to think. Completes when the segment is filed and, when this
 * call started the drain loop, when the loop is done.
 */
export async function ingest(
  app: PipelineHost,
  segment: Segment,
  owner: string = app.sessions.currentId,
  deps: PipelineDeps = livePipeline,
): Promise<void> {
  const { state, wire } = app;
  if (!fileable(segment)) {
    console.warn('[pipeline] dropped a segment without a speaker or text');
    return;
  }
  const cfg = deps.models.config;
  const now = deps.models.now();
  const live = owner === app.sessions.currentId;
  state.captureHealth.onSegment(now, live);
  if (!live) {
    // Spoken in a call the user has left: it belongs to that call and goes no further.
    await app.sessions.addSegmentFor(owner, segment);
    return;
  }

  state.lastSpeechAt = now;
  if (state.silenceWatch.clear()) wire.broadcast({ kind: 'capture-silence', on: false });

  insertByTs(state.window, segment);
  const horizon = now - cfg.tuning.windowMs;
  while (state.window.length > 1 && (state.window[0] as Segment).ts < horizon) state.window.shift();

  const wasBlank = app.sessions.isCurrentBlank();
  app.sessions.addSegment(segment);
  app.gist.note(segment);
  wire.broadcast({ kind: 'transcript', segment });
  if (wasBlank) wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });

  if (state.sttEngineLive === 'cloud') {
    const spoken = segment.original ?? segment.text;
    app.langMonitor.observe(
      segment.speaker === 'you' ? 'mic' : 'system',
      segment.lang,
      wordCount(spoken) >= 4 ? segment.conf : undefined,
    );
  }

  if (segment.speaker === 'you') {
    for (const taken of app.uptake.onUserSegment(segment)) {
      const record = { type: taken.type, latency_ms: taken.latencyMs, coverage: round(taken.coverage, 2) };
      deps.track('nudge_uptake', record);
      void app.telemetry.log('uptake', record);
    }
  }

  // Latest wins: a waiting segment is replaced, never queued behind.
  state.pending = segment;
  if (state.busy) return;
  state.busy = true;
  try {
    while (state.pending) {
      const next: Segment = state.pending;
      state.pending = null;
      try {
        await think(app, next, state.gen, deps);
      } catch (err) {
        console.warn(`[pipeline] think failed: ${cut(errorMessage(err))}`);
      }
    }
  } finally {
    state.busy = false;
    if ((ruvavizActive(state) || flagOn('ledger')) && state.lmHealthy !== false) {
      void app.gist.maybeUpdate(state.sessionContext, app.sessions.currentId);
    }
  }
}

/**
 * Judges the newest segment and, when every gate agrees, stages a Zeziz. After every wait the
 * generation is checked again, so nothing computed for a call that was reset meanwhile reaches the
 * current one.
 */
export async function think(app: PipelineHost, newest: Segment, generation: number, deps: PipelineDeps = livePipeline): Promise<void> {
  const { state, wire, telemetry, nudges } = app;
  const cfg = deps.models.config;
  const stale = () => generation !== state.gen;
  if (!ruvavizActive(state)) return;
  if (state.lmHealthy === false) return;

  const hits: Hit[] = recallActive(state) && app.brain.size > 0 ? await app.brain.retrieve(recentText(state)) : [];
  if (stale()) return;

  const recentLines = cfg.tuning.recentLines > 0 ? state.window.slice(-cfg.tuning.recentLines) : [];
  const outcome = await runWatcher(
    state.sessionContext,
    app.gist.get(),
    recentLines,
    newest,
    hits,
    formingText(state.arming),
    deps.models,
  );
  if (cfg.llm.local) reportLm(app, outcome.error === undefined, cfg);
  if (stale()) return;

  const raw = outcome.decision;
  await telemetry.log('watcher', {
    fire: raw.fire,
    type: raw.type,
    salience: raw.salience,
    latencyMs: outcome.latencyMs,
    error: outcome.error,
    segment_chars: newest.text.length,
    notes: hits.map((h) => round(h.score, 3)),
  });
  if (outcome.error !== undefined) {
    deps.track('watcher_error', { error: cut(outcome.error), latency_ms: outcome.latencyMs });
  }
  if (stale()) return;

  const verdict = sieveVerdict(raw, hits.length, newest.speaker);
  applyArming(state, verdict);
  const gate = gateVerdict(verdict, state.sessionContext.raw, app.gist.get(), nudges);
  wire.broadcast({
    kind: 'watcher',
    decision: verdict,
    latencyMs: outcome.latencyMs,
    gate: gate.reason,
    fired: gate.ok,
    ...(outcome.error !== undefined ? { error: outcome.error } : {}),
    segment: newest,
    notes: hits.map((h) => ({ title: h.title, score: round(h.score, 2) })),
  });
  if (verdict.fire && !gate.ok) {
    deps.track('nudge_suppressed', { reason: gate.reason, type: verdict.type, salience: verdict.salience });
  }
  if (!gate.ok || verdict.type === null) return;

  const type = verdict.type;
  const salience = verdict.salience;
  const composed = await compose(
    state.sessionContext,
    state.window,
    newest,
    type,
    verdict.reason,
    hits,
    hits.length > 0,
    deps.models,
  );
  if (stale()) return;

  await telemetry.log('compose', {
    chars: composed.text.length,
    latencyMs: composed.latencyMs,
    error: composed.error,
    skipped: composed.skipped,
    salience,
    type,
    source: composed.source,
  });
  if (composed.error !== undefined) deps.track('composer_error', { error: cut(composed.error), type });
  if (stale()) return;

  if (composed.skipped) {
    deps.track('composer_skip', { type, salience });
    return;
  }
  const text = composed.text;
  if (text === '') return;

  const repeat = repeatReason(text, verdict.evidence, state.firedTexts, state.mutedTexts);
  if (repeat) {
    await telemetry.log('suppressed', { reason: repeat, chars: text.length, type });
    deps.track('nudge_suppressed', { reason: repeat, type, salience });
    return;
  }

  state.firedTexts.push(text);
  if (verdict.evidence !== '') state.firedTexts.push(verdict.evidence);
  deps.track('nudge_shown', {
    type,
    salience,
    source: composed.source,
    watcher_latency_ms: outcome.latencyMs,
    compose_latency_ms: composed.latencyMs,
    recall_notes: hits.length,
  });
  const nudge = nudges.stage(text, type, salience, composed.source);
  app.sessions.addZeziz({
    ts: nudge.ts,
    type,
    text,
    salience,
    ...(nudge.source !== undefined ? { source: nudge.source } : {}),
  });
  app.uptake.onNudgeShown({ ts: nudge.ts, type, text });
}

// ---- LM Studio health --------------------------------------------------------------------------

/** Records a health verdict; only a change is logged and broadcast. */
export function reportLm(app: PipelineHost, ok: boolean, cfg: Config): void {
  if (app.state.lmHealthy === ok) return;
  app.state.lmHealthy = ok;
  void app.telemetry.log('health', { lmStudio: ok });
  app.wire.broadcast({ kind: 'health', lmStudio: ok, model: cfg.watcher.model });
}

export interface LmPollDeps {
  config: Config;
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  probeTimeoutMs: number;
}

export const liveLmPoll: LmPollDeps = {
  config: liveConfig,
  fetch: (url, init) => fetch(url, init),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  probeTimeoutMs: LM_PROBE_TIMEOUT_MS,
};

const modelName = (id: string) => id.slice(id.lastIndexOf('/') + 1);

/** One probe: true or false, or null when LM Studio is busy with our own work and was not asked. */
export async function checkLm(app: PipelineHost, deps: LmPollDeps = liveLmPoll): Promise<boolean | null> {
  const s = app.state;
  if (s.busy || s.chatActive > 0 || s.summarizing) return null;
  const timer = new AbortTimer(deps.probeTimeoutMs);
  try {
    const res = await deps.fetch(`${deps.config.watcher.baseUrl}/models`, { signal: timer.signal });
    if (!res.ok) return false;
    const body = (await res.json()) as { data?: unknown };
    const want = modelName(deps.config.watcher.model);
    if (!Array.isArray(body?.data)) return false;
    return body.data.some((m: { id?: unknown } | null) => typeof m?.id === 'string' && modelName(m.id) === want);
  } catch {
    return false;
  } finally {
    timer.clear();
  }
}

/** A probe's verdict: one good answer marks LM Studio up, two failures in a row mark it down. */
export function onLmProbe(app: PipelineHost, verdict: boolean | null, cfg: Config): void {
  if (verdict === null) return;
  const s = app.state;
  if (verdict) {
    s.lmFailStreak = 0;
    reportLm(app, true, cfg);
    return;
  }
  s.lmFailStreak += 1;
  if (s.lmFailStreak >= LM_FAIL_STREAK) reportLm(app, false, cfg);
}

/** Probes at once and then every 6 s in the local-model mode; returns the stop. */
export function startLmHealthPolling(app: PipelineHost, deps: LmPollDeps = liveLmPoll): () => void {
  if (!deps.config.llm.local) return () => {};
  const probe = () => {
    void checkLm(app, deps).then((verdict) => onLmProbe(app, verdict, deps.config));
  };
  probe();
  const handle = deps.setInterval(probe, LM_POLL_MS);
  return () => deps.clearInterval(handle);
}
