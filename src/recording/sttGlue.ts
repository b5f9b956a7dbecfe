// The application glue of speech-to-text: builds the session and its engines for the app, swaps engines
// during a recording, turns engine failures into banners and failovers, keeps the connection flags,
// probes the on-device helper at start-up, and recovers salvaged audio at Finish.
import { execFile } from 'node:child_process';
import { config } from '../config.ts';
import { track } from '../cloud/analytics.ts';
import { typedSource, type Glossary } from '../copilot/glossary.ts';
import type { Segment } from '../sessions/record/segment.ts';
import { BatchAdapter, expectedLangsFor, translateTarget } from '../stt/adapters/batch.ts';
import { DeepgramAdapter } from '../stt/adapters/deepgram.ts';
import { AppleAdapter } from '../stt/adapters/speechAnalyzer.ts';
import { glossaryKeywords, OpenAiTranscribeAdapter } from '../stt/batchRequest.ts';
import { classifyFault, type Engine, type FaultClass } from '../stt/enginePolicy.ts';
import { listSalvage, recoverSalvagedChunks, salvageSettled, saveSalvage, type SalvagePiece } from '../stt/salvage.ts';
import { SttSession, type SttDeps } from '../stt/sttSession.ts';
import type { SttAdapter, SttSource } from '../stt/types.ts';
import { captureStatus } from './captureStatus.ts';
import { ingest, type PipelineHost } from '../live/pipeline.ts';
import {
  batchSttSupported,
  benchEngine,
  effectiveSttEngine,
  fallbackEngine,
  sttEngineState,
  type AppState,
} from '../app/state.ts';

/** The speech engines reach what the live pipeline they feed reaches, and the glossary. */
export type SttHost = PipelineHost & { glossary: Glossary };

export const PROBE_TIMEOUT_MS = 15_000;

/** The words users see for each engine in banners and status texts. */
export const ENGINE_WORD: Readonly<Record<Engine, string>> = { batch: 'cloud', cloud: 'streaming', local: 'on-device' };

export const STT_DEAD_TEXT = 'Transcription stopped unexpectedly — pause and resume recording to reconnect.';

/** The common part of every engine's and session's dependencies. */
export function sttDeps(app: SttHost) {
  return {
    onStatus: (line: string) => captureStatus(app, line),
    owner: () => app.sessions.currentId,
    salvage: (piece: SalvagePiece) => {
      app.state.captureHealth.salvaged(piece.pcm.length / 2 / piece.sampleRate);
      return saveSalvage(piece);
    },
    now: () => Date.now(),
  };
}

/** The glossary's terms for the current session, read without waiting for a rebuild; none on a failure. */
export async function sttGlossary(app: SttHost): Promise<string[]> {
  try {
    return await app.glossary.terms(typedSource(app.sessions.current), { quick: true });
  } catch {
    return [];
  }
}

export function translateActive(state: AppState): boolean {
  return state.translateOn && state.sttEngineLive === 'local';
}

/** A new engine; its stamp goes into the run's capture record as soon as it is made. */
export function makeAdapter(app: SttHost, engine: Engine, glossary: readonly string[]): SttAdapter {
  const deps = {
    ...sttDeps(app),
    glossary: [...glossary],
    expectedLangs: () => expectedLangsFor(app.state.sttLang),
  };
  const adapter: SttAdapter =
    engine === 'local' ? new AppleAdapter(deps) : engine === 'batch' ? new BatchAdapter(deps) : new DeepgramAdapter(deps);
  app.state.captureHealth.engineUsed(adapter.stamp);
  return adapter;
}

/** The speech session of one capture stretch. */
export function createStt(app: SttHost, engine: Engine, glossary: readonly string[] = []): SttSession {
  app.state.sttEngineLive = engine;
  const deps: SttDeps = {
    ...sttDeps(app),
    langs: app.state.sttLang,
    onSegment: (segment: Segment, owner: string) => {
      ingest(app, segment, owner).catch((err: unknown) => {
        console.warn(`[stt] segment could not be filed: ${(err as Error)?.message ?? String(err)}`);
      });
    },
    shouldTranslate: () => translateActive(app.state),
    onConnState: (down) => setSttConn(app, down),
    onFatal: (side, code, reason, fault) => onSttFatal(app, side, code, reason, fault),
    onActivity: () => app.state.captureHealth.onSttMessage(Date.now()),
  };
  return new SttSession(makeAdapter(app, engine, glossary), deps);
}

/** Swaps the running session onto the engine the policy picks now; true when it was swapped. */
export async function restartStt(app: SttHost, status: string): Promise<boolean> {
  const session = app.state.stt as Pick<SttSession, 'restart'> | null;
  if (!app.state.capture || !session || typeof session.restart !== 'function') return false;
  const engine = effectiveSttEngine(app.state);
  const terms = await sttGlossary(app);
  // A pause or finish while the terms were read: nothing to swap any more.
  if (app.state.stt !== session) return false;
  const next = makeAdapter(app, engine, terms);
  try {
    if (!(await session.restart(next))) return false;
  } catch (err) {
    captureStatus(app, `speech-to-text restart failed: ${(err as Error)?.message ?? String(err)}`);
    return false;
  }
  if (app.state.stt !== session) return false;
  app.state.sttEngineLive = engine;
  resetSttConn(app);
  captureStatus(app, status);
  return true;
}

/** A network cause code given in parentheses in a failure reason, e.g. "(ENOTFOUND)". */
export function causeOf(reason: string): string | null {
  return /\(([A-Z_]{4,20})\)/.exec(reason)?.[1] ?? null;
}

/** The session's fatal callback: one reaction per failure stretch, however many sides report it. */
export function onSttFatal(app: SttHost, side: SttSource, code: number, reason: string, fault?: FaultClass): void {
  const state = app.state;
  if (state.sttDead) return;
  state.sttDead = true;
  const engine = state.sttEngineLive;
  const cls = fault ?? classifyFault({ status: code });
  console.warn(
    `[stt] ${engine}(${side}) died mid-call (${cls}/${code}${reason ? ` ${reason}` : ''}) — transcription stopped`,
  );
  track('stt_fatal', { source: side, code, engine, fault: cls, cause: causeOf(reason) });
  if (cls === 'account') {
    app.wire.broadcast({ kind: 'capture-blocked', reason: 'stt-dead', persist: true, text: STT_DEAD_TEXT });
    return;
  }
  onSttOutage(app, engine, cls);
}

export function outageText(fault: FaultClass, fallback: Engine | null): string {
  if (fault === 'transport') {
    return 'No internet connection — recording continues and your audio is saved. Transcription catches up when you’re back online.';
  }
  if (fallback) {
    return `Kelo’s transcription service is temporarily unavailable — switching to ${ENGINE_WORD[fallback]} transcription for the rest of this call. Your audio is being saved and will be transcribed when it’s back.`;
  }
  return 'Kelo’s transcription service is temporarily unavailable. Your audio is being saved and will be transcribed when it’s back.';
}

/** Benches the engine, tells the user, and falls back when there is somewhere to fall. */
export function onSttOutage(app: SttHost, engine: Engine, fault: FaultClass): void {
  const state = app.state;
  benchEngine(state, engine, fault);
  const fallback = fallbackEngine(state, engine);
  track('stt_outage', { engine, fallback, fault });
  void app.telemetry.log('capture', { status: `stt outage (${engine}, ${fault}) — fallback ${fallback ?? 'none'}` });
  app.wire.broadcast({ kind: 'capture-blocked', reason: 'stt-outage', persist: true, text: outageText(fault, fallback) });
  if (fallback && state.capture && state.stt) {
    void restartStt(app, `${engine} transcription unavailable (${fault}) — switched to ${fallback}`);
  }
}

/** The session's connection callback: the reconnecting pill on or off. */
export function setSttConn(app: SttHost, down: boolean): void {
  const state = app.state;
  if (state.sttReconnecting === down) return;
  state.sttReconnecting = down;
  // The outage does not count as silence for the silence auto-stop.
  if (!down) state.lastSpeechAt = Date.now();
  void app.telemetry.log('capture', { status: `stt ${down ? 'reconnecting' : 'reconnected'}` });
  app.wire.broadcast({ kind: 'capture-conn', state: down ? 'reconnecting' : 'ok' });
}

export function resetSttConn(app: SttHost): void {
  const state = app.state;
  if (state.sttReconnecting) {
    state.sttReconnecting = false;
    app.wire.broadcast({ kind: 'capture-conn', state: 'ok' });
  }
  if (state.sttDead) {
    state.sttDead = false;
    state.lastSpeechAt = Date.now();
  }
}

/** Runs a helper and resolves with its standard output; fails on a missing helper, an error exit or the time-out. */
export type HelperRun = (file: string, args: string[], timeoutMs: number) => Promise<string>;

const runHelper: HelperRun = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

function broadcastEngineState(app: SttHost): void {
  app.wire.broadcast({ kind: 'stt-engine-state', ...sttEngineState(app.state) });
}

/** The start-up probe of the on-device speech helper: which languages it has, or that it is not usable. */
export async function probeLocalStt(
  app: SttHost,
  run: HelperRun = runHelper,
  binaryPath: string = config.localStt.binaryPath,
): Promise<void> {
  const state = app.state;
  if (state.localSttSupported !== true) return;
  let out: string;
  try {
    out = await run(binaryPath, ['--list-locales'], PROBE_TIMEOUT_MS);
  } catch (err) {
    state.localSttSupported = false;
    if (state.sttEngine === 'local') state.sttEngine = 'cloud';
    const message = (err as Error)?.message ?? String(err);
    console.warn(`[stt] speechanalyzer probe failed (${message.slice(0, 120)}) — on-device transcription hidden`);
    broadcastEngineState(app);
    return;
  }
  const last = out.trim().split('\n').pop() ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    return;
  }
  const list = parsed !== null && typeof parsed === 'object' ? (parsed as { locales?: unknown }).locales : undefined;
  const langs: string[] = [];
  for (const locale of Array.isArray(list) ? list : []) {
    if (typeof locale !== 'string') continue;
    const base = locale.split('-')[0] as string;
    if (base && !langs.includes(base)) langs.push(base);
  }
  if (langs.length === 0) return;
  state.localSttLangs = langs;
  broadcastEngineState(app);
}

// Passes run one after another: two at once would transcribe and file the same files twice.
let recoveries: Promise<void> = Promise.resolve();

/**
 * The recovery at Finish (and at start): transcribes the saved audio into the sessions it belongs to; never
 * fails. Segments of the current session are also shown live. A pass asked for while one runs follows it.
 */
export function recoverSalvagedAudio(app: SttHost): Promise<void> {
  const run = recoveries.then(() => recoveryPass(app));
  recoveries = run;
  return run;
}

async function recoveryPass(app: SttHost): Promise<void> {
  try {
    // Audio handed over by the stop that led here belongs to this call: let it land first.
    await salvageSettled();
    const files = await listSalvage();
    if (files.length === 0) return;
    const total = files.reduce((sum, f) => sum + f.seconds, 0);
    if (!batchSttSupported()) {
      captureStatus(
        app,
        `${Math.round(total / 60)}min of saved audio awaits recovery — transcription engine unavailable, will retry at the next Finish`,
      );
      return;
    }
    captureStatus(app, `recovering ${files.length} saved audio chunk(s) (~${Math.max(1, Math.round(total / 60))}min)…`);
    const terms = [...(await sttGlossary(app)), ...glossaryKeywords(config.stt.batch.keywords)];
    const result = await recoverSalvagedChunks(new OpenAiTranscribeAdapter(), {
      onSegment: (segment, owner) => {
        const id = owner || app.sessions.currentId;
        void app.sessions.addSegmentFor(id, segment).catch(() => false);
        if (id === app.sessions.currentId) app.wire.broadcast({ kind: 'transcript', segment });
      },
      onStatus: (line) => captureStatus(app, line),
      shouldTranslate: () => translateActive(app.state),
      expected: () => expectedLangsFor(app.state.sttLang),
      glossary: () => terms,
      target: translateTarget(app.state.sttLang.mic),
    });
    track('stt_salvage_recovered', { files: result.files, seconds: result.seconds, remaining: result.remaining });
    if (result.files > 0) {
      captureStatus(
        app,
        `recovered ${result.files} chunk(s), ${result.seconds}s of audio${result.remaining > 0 ? ` — ${result.remaining} still pending` : ''}`,
      );
    }
  } catch (err) {
    captureStatus(app, `salvage recovery failed: ${(err as Error)?.message ?? String(err)}`);
  }
}
