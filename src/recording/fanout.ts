// The capture helper of a recording: every frame fanned out in a fixed order, every event turned into
// effects, and the helper spawned, respawned after a crash or on the last microphone that worked.
import { track } from '../cloud/analytics.ts';
import { CaptureSource, type CaptureHandlers } from '../sources/captureHelper.ts';
import { isVoice } from '../sources/pcmLevel.ts';
import { beginAudioDump, type AudioDump } from './audioDump.ts';
import { captureStatus } from './captureStatus.ts';
import { ruvavizActive } from '../app/state.ts';
import type { AudioFrame, CaptureEvent } from '../sources/captureProtocol.ts';
import type { HealthEffect } from '../sources/captureHealth.ts';
import type { StatusHost } from './captureStatus.ts';
import type { DumpHost } from './audioDump.ts';

/** The capture state, the log and the pages, and the session the audio dump is named after. */
export type FanoutHost = StatusHost & DumpHost;

export const RESPAWN_DELAY_MS = 1000;

/** The one helper process a recording runs; `CaptureSource` in production. */
export interface HelperProcess {
  start(args?: string[]): void;
  /** Resolves once the helper has ended, where the helper can tell. */
  stop(): void | Promise<void>;
}

/** What the live speech session takes from the fan-out. */
export interface AudioSink {
  pushAudio(source: 'mic' | 'system', pcm: Buffer, tsMs?: number): void;
}

/** Clock, timers and the helper factory; tests hand in their own. */
export interface HelperRuntime {
  now: () => number;
  /** Runs `fn` once after `ms`, without keeping the server alive for it. */
  later: (fn: () => void, ms: number) => void;
  makeHelper: (handlers: CaptureHandlers) => HelperProcess;
}

export const realHelperRuntime: HelperRuntime = {
  now: () => Date.now(),
  later: (fn, ms) => void setTimeout(fn, ms).unref(),
  makeHelper: (handlers) => new CaptureSource(handlers),
};

// AppState keeps the live helper, speech session and dump untyped; these read them back.
export function liveHelper(app: FanoutHost): HelperProcess | null {
  return (app.state.capture as HelperProcess | null) ?? null;
}

function liveSink(app: FanoutHost): AudioSink | null {
  return (app.state.stt as AudioSink | null) ?? null;
}

function liveDump(app: FanoutHost): AudioDump | null {
  return (app.state.audioDump as AudioDump | null) ?? null;
}

/** One frame of the helper, in the order the detectors and the engine rely on. */
export function onPcmFrame(app: FanoutHost, frame: AudioFrame, now = Date.now()): void {
  const s = app.state;
  const voiced = isVoice(frame.pcm);
  s.captureHealth.onPcm(frame.source, voiced, now);

  if (ruvavizActive(s)) {
    const over = s.overlap.push(frame.source, voiced, frame.ts);
    if (over) {
      track('talk_over', { by: over.by, into_ms: over.intoMs, recording_id: s.recordingId ?? null });
      void app.telemetry.log('capture', {
        status: `talk-over by ${over.by}, ${Math.round(over.intoMs / 1000)}s into the other side's turn`,
      });
      app.wire.broadcast({ kind: 'capture-overlap', by: over.by, intoMs: over.intoMs, startedAt: over.startedAt });
    }
  }

  if (frame.source === 'system') {
    s.systemFrames += 1;
    s.systemBytes += frame.pcm.length;
  } else {
    s.micFrames += 1;
    s.micBytes += frame.pcm.length;
  }

  liveDump(app)?.write(frame.source, frame.pcm, frame.ts);
  liveSink(app)?.pushAudio(frame.source, frame.pcm, frame.ts);
}

export function applyEffects(app: FanoutHost, effects: readonly HealthEffect[]): void {
  for (const effect of effects) {
    switch (effect.type) {
      case 'log':
        // Health logs stay off the pages: they are for the console and the telemetry log only.
        console.warn(`[capture] ${effect.status}`);
        void app.telemetry.log('capture', { status: effect.status });
        break;
      case 'track':
        track(effect.event, { ...effect.props, recording_id: app.state.recordingId ?? null });
        break;
      case 'banner':
        app.wire.broadcast({
          kind: 'capture-blocked',
          reason: effect.banner.reason,
          persist: effect.banner.persist,
          text: effect.banner.text,
        });
        break;
    }
  }
}

export function onHelperEvent(app: FanoutHost, event: CaptureEvent): void {
  applyEffects(app, app.state.captureHealth.onEvent(event));
}

/** Starts a new helper for the current stretch; the caller stores it as the state's `capture`. */
export function spawnHelper(app: FanoutHost, rt: HelperRuntime = realHelperRuntime): HelperProcess {
  const health = app.state.captureHealth;
  beginAudioDump(app, (line) => captureStatus(app, line));

  const helper: HelperProcess = rt.makeHelper({
    onPcm: (frame) => onPcmFrame(app, frame, rt.now()),
    onEvent: (event) => onHelperEvent(app, event),
    onStatus: (line) => captureStatus(app, line),
    onExit: () => onHelperExit(app, helper, rt),
  });

  const args: string[] = [];
  if (health.respawnMicUid) {
    args.push(`--mic=${health.respawnMicUid}`);
    captureStatus(
      app,
      `respawning the capture helper on the last mic that worked (${health.micDevice || health.respawnMicUid})`,
    );
  }
  health.helperSpawned(rt.now());
  helper.start(args);
  return helper;
}

/** Replaces the live helper; the speech session stays, so the transcript streams go on. */
export function respawnCapture(app: FanoutHost, rt: HelperRuntime = realHelperRuntime): void {
  const s = app.state;
  if (!s.stt || s.captureState !== 'recording') return;
  liveHelper(app)?.stop();
  captureStatus(app, 'respawning the capture helper');
  s.capture = spawnHelper(app, rt);
}

function onHelperExit(app: FanoutHost, helper: HelperProcess, rt: HelperRuntime): void {
  const s = app.state;
  if (s.capture !== helper || s.captureState !== 'recording') return;
  if (!s.captureHealth.helperExited(rt.now())) {
    captureStatus(app, 'capture helper died — retry window not open, waiting for the watchdog');
    return;
  }
  rt.later(() => {
    if (s.captureState === 'recording' && s.capture === helper) respawnCapture(app, rt);
  }, RESPAWN_DELAY_MS);
}
