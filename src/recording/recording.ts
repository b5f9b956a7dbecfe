// The recording lifecycle: Record starts a run, every start or resume a capture stretch with its speech
// engine and helper, pause ends a stretch, and Finish ends the run and hands over to the wrap-up.
import { track, type Props } from '../cloud/analytics.ts';
import { getAccessToken } from '../cloud/backend.ts';
import { config } from '../config.ts';
import { isThinTranscript, shouldAutoWrapup, wrapupOffer, type Session } from '../sessions/store/sessionStore.ts';
import { classifyFault, faultOf, type Engine } from '../stt/enginePolicy.ts';
import { salvageUnanswered } from '../stt/adapters/batch.ts';
import { listSalvage, ownerPart, salvageSettled } from '../stt/salvage.ts';
import { isBlank } from '../sessions/record/sessionRecord.ts';
import { shortRecordingTitle } from '../sessions/record/sessionTitles.ts';
import { endAudioDump } from './audioDump.ts';
import { captureStatus } from './captureStatus.ts';
import { runSummary, titleSession } from '../conversations/chat/chat.ts';
import type { WrapupHost } from '../conversations/wrapups/wrapupRoad.ts';
import { liveHelper, realHelperRuntime, spawnHelper, type HelperRuntime } from './fanout.ts';
import { captureStartFailureText, type ReachedService } from '../lib/lang.ts';
import {
  benchEngine,
  ENGINE_KEY,
  ENGINE_URL,
  keyStandIn,
  pickedSttEngine,
  fallbackEngine,
  mintRecordingRun,
  type AppState,
} from '../app/state.ts';
import {
  createStt,
  ENGINE_WORD,
  makeAdapter,
  outageText,
  recoverSalvagedAudio,
  resetSttConn,
  sttGlossary,
  type SttHost,
} from './sttGlue.ts';
import { errorMessage } from '../lib/errors.ts';
import type { SttAdapter } from '../stt/types.ts';

/** The lifecycle reaches what the speech engines and the live pipeline reach, and what the wrap-up reaches. */
export type RecordingHost = SttHost & WrapupHost;

export const CONNECTING_NOTICE_MS = 2500;
export const WAKING_NOTICE_MS = 10_000;

/** Why a Finish happened on its own; absent for the user's Finish. */
export type AutoFinish = { reason: 'silence'; silentMs: number } | { reason: 'call-ended'; app: string };

/** What the lifecycle needs of a speech session; `SttSession` in production. */
export interface SpeechSession {
  start(): Promise<void>;
  restart(next: SttAdapter): Promise<boolean>;
  stop(): Promise<void>;
  pushAudio(source: 'mic' | 'system', pcm: Buffer, tsMs?: number): void;
}

/** Clock, timers, the helper and the engines; tests hand in their own. */
export interface RecordingRuntime {
  now: () => number;
  /** Arms a timer that must not keep the server alive; returns its cancel. */
  timer: (fn: () => void, ms: number) => () => void;
  helper: HelperRuntime;
  createStt: (app: RecordingHost, engine: Engine, terms: readonly string[]) => SpeechSession;
  makeAdapter: (app: RecordingHost, engine: Engine, terms: readonly string[]) => SttAdapter;
}

export const realRecordingRuntime: RecordingRuntime = {
  now: () => Date.now(),
  timer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  helper: realHelperRuntime,
  createStt,
  makeAdapter,
};

const NOTICES: Readonly<Record<'local' | 'other', readonly [string, string]>> = {
  local: [
    'Preparing on-device transcription — your audio is being recorded and the transcript will catch up…',
    'Downloading the on-device speech model (first use of this language) — your audio is being recorded and will be transcribed once it’s ready.',
  ],
  other: [
    'Connecting to Kelo’s service — your audio is being recorded and the transcript will catch up…',
    'Waking up Kelo’s service — your audio is being recorded and will be transcribed once connected.',
  ],
};

/** Whole seconds of capture audio in a byte count. */
export function pcmSeconds(bytes: number): number {
  return Math.round(bytes / 32_000);
}

// Every start, pause and finish takes a new epoch. A start that finds the epoch moved after one of its
// waits has been overtaken and ends quietly, so a pause or finish that lands while a start still reads
// its glossary terms wins, and two overlapping starts never leave an orphaned helper or engine.
const epochs = new WeakMap<AppState, number>();
function nextEpoch(s: AppState): number {
  const e = (epochs.get(s) ?? 0) + 1;
  epochs.set(s, e);
  return e;
}
const epochOf = (s: AppState): number => epochs.get(s) ?? 0;

function liveStt(app: RecordingHost): SpeechSession | null {
  return (app.state.stt as SpeechSession | null) ?? null;
}

function refusalFor(s: AppState, engine: Engine): { reason: string; text: string } | null {
  if (config.cloud.enabled && !getAccessToken()) return { reason: 'signin', text: 'sign in to start recording' };
  // Reached only when neither keyed engine has its key (a key of the other one stands in otherwise).
  if (!config.cloud.enabled && engine === 'cloud' && config.stt.deepgramKey === '') {
    return { reason: 'no-key', text: `${ENGINE_KEY.cloud} not set in .env — add it (or ${ENGINE_KEY.batch}) and restart` };
  }
  if (!config.cloud.enabled && engine === 'batch' && config.stt.batch.openaiKey === '') {
    return { reason: 'no-key', text: `${ENGINE_KEY.batch} not set in .env — add it (or ${ENGINE_KEY.cloud}) and restart` };
  }
  if (engine === 'local' && !s.localSttSupported) {
    return {
      reason: 'local-stt-unsupported',
      text: 'On-device transcription needs macOS 26 — upgrade for cloud transcription.',
    };
  }
  return null;
}

/** The service a keyed engine connects to, named for a start that could not reach it. */
function serviceOf(engine: Engine): ReachedService | undefined {
  return engine === 'local' ? undefined : { name: `the ${ENGINE_WORD[engine]} transcription service`, urlVar: ENGINE_URL[engine] };
}

/** Fresh watchdog clocks for a new stretch. */
export function resetWatchdog(app: RecordingHost, now = Date.now()): void {
  const s = app.state;
  const health = s.captureHealth;
  const wasStalled = health.health !== 'ok';
  health.reset(now);
  s.overlap.reset();
  s.lastSpeechAt = now;
  s.stretchStartedAt = now;
  s.sttHealthySince = null;
  s.lastClimbAt = null;
  if (wasStalled) app.wire.broadcast({ kind: 'capture-health', health: 'ok' });
  if (s.silenceWatch.clear()) app.wire.broadcast({ kind: 'capture-silence', on: false });
  s.silenceWatch.reset();
}

/** Stops the helper and the speech session; resolves once the helper has ended (the quit waits for it). */
export function stopCapture(app: RecordingHost): Promise<void> {
  const s = app.state;
  const ended = Promise.resolve(liveHelper(app)?.stop());
  const stt = liveStt(app);
  s.capture = null;
  s.stt = null;
  // Its engine drains on its own; late segments still reach the session that owned them.
  if (stt) void stt.stop().catch((err) => console.warn(`[capture] speech session stop failed: ${errorMessage(err)}`));
  endAudioDump(app);
  return ended;
}

/**
 * How long a shutdown waits for the batch engine's last answers before it salvages what is still out: the
 * shell pauses for up to 1.5 s first and ends the process 3 s after the quit, whatever hangs.
 */
export const SHUTDOWN_ANSWER_WAIT_MS = 1000;
/** How long a shutdown waits for salvage files to land. */
export const SHUTDOWN_SALVAGE_WAIT_MS = 400;

/**
 * The capture's part of a shutdown: the helper stopped, the engines' last answers awaited a moment, and
 * the audio still unanswered or waiting written to salvage, which the next start recovers into its call.
 */
export async function stopCaptureForShutdown(app: RecordingHost, answerWaitMs = SHUTDOWN_ANSWER_WAIT_MS): Promise<void> {
  const helperEnded = stopCapture(app);
  await salvageUnanswered(answerWaitMs);
  await Promise.all([helperEnded, salvageSettled(SHUTDOWN_SALVAGE_WAIT_MS)]);
  await keepCallOfSalvage(app);
}

/**
 * A call whose every word is still in salvage has no transcript yet, and a blank session is never written:
 * it gets the short-recording title, so it is there at the next start to take its audio back.
 */
async function keepCallOfSalvage(app: RecordingHost): Promise<void> {
  const s = app.sessions.current;
  if (!isBlank(s)) return;
  const owner = ownerPart(s.id);
  if (!(await listSalvage()).some((f) => f.owner === owner)) return;
  if (!isBlank(s)) return;
  s.title = shortRecordingTitle(s.startedAt);
  s.titleBy = 'model';
}

/** Starts a capture stretch on the current session. Resolves when it started or failed; never rejects. */
export async function startCapture(app: RecordingHost, rt: RecordingRuntime = realRecordingRuntime): Promise<void> {
  const s = app.state;
  const stoppedLive = liveHelper(app) !== null;
  if (stoppedLive) stopCapture(app);
  const epoch = nextEpoch(s);
  const overtaken = () => epochOf(s) !== epoch;
  const picked = pickedSttEngine(s, rt.now());
  const standIn = keyStandIn(picked);
  const engine = standIn ?? picked;

  const refusal = refusalFor(s, engine);
  if (refusal) {
    track('capture_blocked', { reason: refusal.reason });
    captureStatus(app, refusal.text);
    app.wire.broadcast({ kind: 'capture-blocked', reason: refusal.reason, text: refusal.text });
    // The live helper is gone: the run stays open, but it must not claim to be recording.
    if (stoppedLive && s.captureState === 'recording') {
      s.captureState = 'paused';
      resetWatchdog(app, rt.now());
      resetSttConn(app);
      app.wire.broadcast({ kind: 'capture-paused' });
    }
    return;
  }

  const cancels: (() => void)[] = [];
  const clearNotices = () => {
    for (const cancel of cancels.splice(0)) cancel();
  };
  if (standIn && picked !== 'local') {
    captureStatus(app, `${ENGINE_KEY[picked]} not set — recording with ${ENGINE_WORD[standIn]} transcription (${ENGINE_KEY[standIn]}) instead`);
  }
  try {
    resetSttConn(app);
    const terms = await sttGlossary(app);
    if (overtaken()) return;
    const stt = rt.createStt(app, engine, terms);
    s.stt = stt;
    resetWatchdog(app, rt.now());
    s.capture = spawnHelper(app, rt.helper);

    const texts = NOTICES[engine === 'local' ? 'local' : 'other'];
    for (const [ms, text] of [
      [CONNECTING_NOTICE_MS, texts[0]],
      [WAKING_NOTICE_MS, texts[1]],
    ] as const) {
      cancels.push(
        rt.timer(() => {
          if (!overtaken()) app.wire.broadcast({ kind: 'capture-connecting', text });
        }, ms),
      );
    }

    try {
      await stt.start();
    } catch (err) {
      if (overtaken()) return;
      const fault = faultOf(err);
      const cls = classifyFault(fault);
      const fallback = cls === 'transport' || cls === 'service' ? fallbackEngine(s, engine, rt.now()) : null;
      if (!fallback) throw err;
      benchEngine(s, engine, cls, rt.now());
      const short = fault.message.slice(0, 120);
      track('stt_start_failover', { from: engine, to: fallback, fault: cls, cause: fault.causeCode, error: short });
      captureStatus(app, `${engine} transcription failed to start (${short}) — starting on ${fallback} instead`);
      s.sttEngineLive = fallback;
      const fallbackTerms = await sttGlossary(app);
      if (overtaken()) return;
      await stt.restart(rt.makeAdapter(app, fallback, fallbackTerms));
      if (overtaken()) return;
      app.wire.broadcast({
        kind: 'capture-blocked',
        reason: 'stt-failover',
        persist: true,
        text:
          cls === 'transport'
            ? outageText('transport', fallback)
            : `Kelo’s transcription service could not be reached — recording with ${ENGINE_WORD[fallback]} transcription for this call instead.`,
      });
    }
    if (overtaken()) return;
    clearNotices();
    s.captureState = 'recording';
    app.langMonitor.reset();
    captureStatus(app, 'listening (mic=you, system=them)');
    app.wire.broadcast({ kind: 'capture-started', startedAt: s.recordingStartedAt });
  } catch (err) {
    // A start overtaken by a pause, a finish or another start leaves the state to them.
    if (overtaken()) return;
    const message = errorMessage(err);
    track('capture_start_failed', { error: message.slice(0, 200) });
    captureStatus(app, `failed to start: ${message}`);
    app.wire.broadcast({
      kind: 'capture-blocked',
      reason: 'error',
      text: captureStartFailureText(message, config.cloud.enabled, s.localSttSupported, serviceOf(s.sttEngineLive)),
    });
    stopCapture(app);
    s.captureState = 'idle';
    app.wire.broadcast({ kind: 'capture-stopped' });
  } finally {
    clearNotices();
  }
}

/** Record: a new run on the current session. */
export async function beginRecording(
  app: RecordingHost,
  resumedSession: boolean,
  rt: RecordingRuntime = realRecordingRuntime,
): Promise<void> {
  const s = app.state;
  // Every Record starts from the user's own languages, undoing the previous run's automatic pins.
  if (s.sttLang.mic !== s.userLang.mic || s.sttLang.system !== s.userLang.system) {
    s.sttLang.mic = s.userLang.mic;
    s.sttLang.system = s.userLang.system;
    app.wire.broadcast({ kind: 'stt-lang', mic: s.sttLang.mic, system: s.sttLang.system });
  }
  mintRecordingRun(s, rt.now());
  s.captureHealth.newRun();
  await startCapture(app, rt);
  if (s.captureState === 'recording') {
    track('recording_started', { recording_id: s.recordingId ?? null, resumed_session: resumedSession });
    void app.sessions.save().catch(() => {});
  } else {
    s.recordingStartedAt = undefined;
  }
}

/** Resume: a new stretch of the open run, or of a fresh one when none is open. */
export async function resumeRecording(app: RecordingHost, rt: RecordingRuntime = realRecordingRuntime): Promise<void> {
  const s = app.state;
  delete app.sessions.current.endedAt;
  if (s.recordingStartedAt === undefined) mintRecordingRun(s, rt.now());
  await startCapture(app, rt);
  if (s.captureState === 'recording') track('recording_resumed', { recording_id: s.recordingId ?? null });
}

/** Pauses; resolves once the session is saved (a failed save is swallowed). The run stays open. */
export async function pauseRecording(app: RecordingHost, now = Date.now()): Promise<void> {
  const s = app.state;
  track('recording_paused', { recording_id: s.recordingId ?? null });
  nextEpoch(s);
  stopCapture(app);
  s.captureState = 'paused';
  resetWatchdog(app, now);
  resetSttConn(app);
  app.wire.broadcast({ kind: 'capture-paused' });
  await app.sessions.save().catch(() => {});
}

/** The user's answer to the silence warning: still in the call. */
export function extendSilence(app: RecordingHost, now = Date.now()): void {
  const s = app.state;
  if (s.captureState !== 'recording') return;
  s.lastSpeechAt = now;
  track('recording_silence_extended', { recording_id: s.recordingId ?? null });
  if (s.silenceWatch.clear()) app.wire.broadcast({ kind: 'capture-silence', on: false });
}

async function sessionById(app: RecordingHost, id: string): Promise<Session | null> {
  if (app.sessions.currentId === id) return app.sessions.current;
  return app.sessions.get(id).catch(() => null);
}

/**
 * The Finish road. Everything up to "capture-stopped" happens before the first wait, so the state is
 * idle by the time this returns its pending promise.
 */
export async function finishRecording(app: RecordingHost, auto?: AutoFinish, now = Date.now()): Promise<void> {
  const s = app.state;
  const session = app.sessions.current;
  const id = session.id;
  const segments = session.transcript.length;
  const thin = isThinTranscript(session.transcript);
  const autoWrap = s.autoWrapupOn && shouldAutoWrapup(session);
  const snapshot = s.captureHealth.snapshot();
  const micAudioS = pcmSeconds(s.micBytes);
  const systemAudioS = pcmSeconds(s.systemBytes);
  const recordingId = s.recordingId ?? null;

  const stopped: Props = {
    recording_id: recordingId,
    is_final: s.recordingStartedAt !== undefined,
    duration_s: s.recordingStartedAt !== undefined ? Math.round((now - s.recordingStartedAt) / 1000) : null,
    segments,
    mic_frames: s.micFrames,
    system_frames: s.systemFrames,
    mic_audio_s: micAudioS,
    system_audio_s: systemAudioS,
    mic_device: snapshot.micDevice,
    system_scope: snapshot.systemScope,
    aec: snapshot.aec,
    route_changes: snapshot.routeChanges,
    degraded_events: snapshot.degradedEvents,
    mic: snapshot.mic,
    system: snapshot.system,
    stt_engines: snapshot.sttEngines.join(','),
    salvaged_seconds: snapshot.salvagedSeconds,
  };
  if (auto) stopped.auto = auto.reason;
  track('recording_stopped', stopped);
  if (auto) {
    track('recording_auto_stopped', {
      recording_id: recordingId,
      reason: auto.reason,
      ...(auto.reason === 'silence' ? { silence_minutes: Math.round(auto.silentMs / 60_000) } : { app: auto.app }),
      segments,
      thin,
      auto_wrapup: autoWrap,
    });
  }

  // A repeated Finish has no run to describe, and the current session may not be the one recorded.
  if (s.recordingStartedAt !== undefined) session.capture = { ...snapshot, micAudioS, systemAudioS, at: now };
  nextEpoch(s);
  stopCapture(app);
  s.captureState = 'idle';
  resetWatchdog(app, now);
  resetSttConn(app);
  s.recordingStartedAt = undefined;
  app.sessions.finalize();
  app.wire.broadcast(
    auto === undefined
      ? { kind: 'capture-stopped' }
      : {
          kind: 'capture-stopped',
          reason: auto.reason,
          ...(auto.reason === 'silence' ? { silentMin: Math.round(auto.silentMs / 60_000) } : { app: auto.app }),
          thin,
          auto: autoWrap,
        },
  );

  await recoverSalvagedAudio(app);

  const after = await sessionById(app, id);
  if (s.autoWrapupOn && after !== null && shouldAutoWrapup(after)) {
    let failed = false;
    try {
      await runSummary(app, 'local', id);
    } catch (err) {
      failed = true;
      console.warn(`[capture] wrap-up failed: ${errorMessage(err)}`);
    }
    const wrapped = await sessionById(app, id);
    app.wire.broadcast({ kind: 'wrapup-state', conv: id, wrapup: wrapped ? wrapupOffer(wrapped) : null });
    // A wrap-up that failed outright still answers the pages; the road ends there.
    if (failed) return;
  } else {
    app.wire.broadcast({ kind: 'wrapup-state', conv: id, wrapup: after ? wrapupOffer(after) : null });
    void titleSession(app, id).catch((err) => console.warn(`[capture] title failed: ${errorMessage(err)}`));
  }
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
}
