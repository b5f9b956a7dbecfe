// The capture watchdog: every 4 s while recording it asks capture health for a verdict, heals a stalled
// helper or speech engine, climbs back to the preferred engine, and drives the silence warning and stop.
import { track } from '../cloud/analytics.ts';
import { shouldClimb } from '../stt/enginePolicy.ts';
import { applyEffects, realHelperRuntime, respawnCapture, type HelperRuntime } from './fanout.ts';
import { ENGINE_WORD, restartStt, type SttHost } from './sttGlue.ts';
import { effectiveSttEngine, enginePolicyInput } from '../app/state.ts';
import type { HealAction } from '../sources/captureHealth.ts';

export const WATCHDOG_TICK_MS = 4000;

export type SilenceStop = (silentMs: number) => void;

export interface WatchdogRuntime extends HelperRuntime {
  /** Starts the periodic tick; returns its stop. */
  every: (fn: () => void, ms: number) => () => void;
}

export const realWatchdogRuntime: WatchdogRuntime = {
  ...realHelperRuntime,
  // Without unref the pending interval alone would keep the process alive after everything else
  // has ended.
  every: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
};

/**
 * Keyed by app object, so separate apps can each have a loop, and held weakly, so an entry does
 * not keep its app in memory.
 */
const running = new WeakSet<SttHost>();

/** Starts the loop once for the server's life; the returned stop is for tests. */
export function startCaptureWatchdog(
  app: SttHost,
  onSilenceStop: SilenceStop,
  rt: WatchdogRuntime = realWatchdogRuntime,
): () => void {
  // A second start for the same app gets a stop that does nothing: the first loop goes on, and
  // only the stop from the first call ends it.
  if (running.has(app)) return () => {};
  running.add(app);
  const stop = rt.every(() => watchdogTick(app, onSilenceStop, rt), WATCHDOG_TICK_MS);
  return () => {
    stop();
    running.delete(app);
  };
}

/** One tick. Heals and climbs run in the background under the healing mark. */
export function watchdogTick(app: SttHost, onSilenceStop: SilenceStop, rt: HelperRuntime = realHelperRuntime): void {
  const s = app.state;
  if (s.captureState !== 'recording') return;
  const health = s.captureHealth;
  const now = rt.now();

  const verdict = health.tick(now, s.sttEngineLive === 'batch');
  applyEffects(app, verdict.effects);
  // Clients hear about health only when it changes, not on every 4 s tick.
  if (verdict.changed) {
    app.wire.broadcast({ kind: 'capture-health', health: verdict.health });
    // Time spent stalled does not count as silence.
    if (verdict.health === 'ok') s.lastSpeechAt = now;
  }

  // One heal per tick at most: only the first action is taken. For a restart, heal sets the
  // healing mark before its first await, so the climbBack call below already sees it in this same
  // tick.
  const action = verdict.actions[0];
  if (action) void heal(app, action, rt);

  void climbBack(app, verdict.health === 'ok', now);

  // Missing transcripts or a dead engine say nothing about whether people are talking, so the
  // silence watch is told of the stall along with the times.
  const stalled =
    verdict.health === 'no-audio' || verdict.health === 'no-transcript' || s.sttReconnecting || s.sttDead;
  const silence = s.silenceWatch.tick({
    now,
    stretchStartedAt: s.stretchStartedAt,
    lastSpeechAt: s.lastSpeechAt,
    lastVoiceAt: health.lastVoiceAt,
    stalled,
  });
  if (!silence) return;
  switch (silence.type) {
    case 'warn': {
      const silentS = Math.round(silence.silentMs / 1000);
      track('recording_silence_warned', { recording_id: s.recordingId ?? null, silent_s: silentS, stalled });
      void app.telemetry.log('capture', {
        status: `silence notice after ${silentS}s — stop in ${Math.round(silence.stopInMs / 1000)}s`,
      });
      // At least one minute is shown: 20 s left rounds to 0 and becomes 1, while 150 s gives 3.
      app.wire.broadcast({
        kind: 'capture-silence',
        on: true,
        stopMin: Math.max(1, Math.round(silence.stopInMs / 60_000)),
      });
      break;
    }
    case 'clear':
      app.wire.broadcast({ kind: 'capture-silence', on: false });
      break;
    case 'stop':
      void app.telemetry.log('capture', {
        status: `auto-stopped after ${Math.round(silence.silentMs / 1000)}s of silence`,
      });
      onSilenceStop(silence.silentMs);
      break;
  }
}

/**
 * Failures are logged here because the tick does not await the promise; the finally clears the
 * mark on either outcome, so a failed heal cannot leave it set.
 */
async function heal(app: SttHost, action: HealAction, rt: HelperRuntime): Promise<void> {
  const health = app.state.captureHealth;
  health.healing = true;
  try {
    if (action === 'respawn') respawnCapture(app, rt);
    else await restartStt(app, 'no transcript — reconnected speech-to-text');
  } catch (err) {
    console.warn(`[capture] heal ${action} failed: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    health.healing = false;
  }
}

/** One climb-back check; resolves when a climb it started has finished. */
export async function climbBack(app: SttHost, healthy: boolean, now: number): Promise<void> {
  const s = app.state;
  const health = s.captureHealth;
  // Holds the start of the unbroken healthy stretch: with good ticks at 8000 and 12000 it stays
  // 8000, and one bad tick sets it back to null.
  if (healthy && !s.sttReconnecting && !s.sttDead) s.sttHealthySince ??= now;
  else s.sttHealthySince = null;

  const want = effectiveSttEngine(s, now);
  const climb = shouldClimb({
    recording: s.captureState === 'recording',
    healing: health.healing,
    live: s.sttEngineLive,
    want,
    wantAvailable: enginePolicyInput(s, now).available[want],
    healthySince: s.sttHealthySince,
    lastClimbAt: s.lastClimbAt,
    now,
  });
  if (!climb) return;

  // Stamped before the attempt, so a climb that fails counts as the last one too.
  s.lastClimbAt = now;
  health.healing = true;
  // Must run before the restart, which overwrites sttEngineLive; afterwards the engine being left
  // would be lost.
  track('stt_climb_back', {
    from: s.sttEngineLive,
    to: want,
    degraded_s: s.stretchStartedAt ? Math.round((now - s.stretchStartedAt) / 1000) : 0,
  });
  const word = ENGINE_WORD[want];
  try {
    // The banner is sent only after a real swap. restartStt returns false when the recording was
    // paused meanwhile, or when the session's restart failed, which it has then already reported
    // as a status line.
    if (await restartStt(app, `back online — resumed ${word} transcription`)) {
      app.wire.broadcast({ kind: 'capture-unblocked', reason: 'stt-recovered', text: `Back online — ${word} transcription resumed.` });
    }
  } catch (err) {
    console.warn(`[capture] climb back failed: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    health.healing = false;
  }
}
