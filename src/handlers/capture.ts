// Capture kinds: Record, Finish, pause and resume, the answer to the silence warning, the speech
// languages and engine; and the development harness's injected segments and scenario replays, which
// feed the live pipeline as if a call were being transcribed.
import { track } from '../cloud/analytics.ts';
import { config } from '../config.ts';
import { adoptCalendarEvent, calendarEventFor } from '../day/calendar.ts';
import { normalizeLang } from '../lib/lang.ts';
import { saveTogglePrefs } from '../app/prefs.ts';
import {
  beginRecording,
  extendSilence,
  finishRecording,
  pauseRecording,
  resumeRecording,
} from '../recording/recording.ts';
import { batchSttSupported, cancelInFlight, sttEngineState } from '../app/state.ts';
import { restartStt } from '../recording/sttGlue.ts';
import { ingest, leaveCall } from '../live/pipeline.ts';
import { errorMessage } from '../lib/errors.ts';
import { captureStatus } from '../recording/captureStatus.ts';
import { loadThreadContext } from '../threads/sessionThreads.ts';
import { broadcastDirty, setCallContext, startFresh } from './sessions.ts';
import type { SttEnginePref } from '../app/prefs.ts';
import { numberOf, textOf } from '../app/dispatcher.ts';
import type { Handler, Handlers } from './context.ts';

/**
 * Turns capture frames into changes of the recording, the speech settings and the current session.
 * Start settles which session is current and gives it its context before recording begins, while
 * stop, pause and resume pass straight to the recording functions. Language and engine changes
 * update the shared state first and restart speech recognition only when a capture is running. The
 * harness kinds are wrapped so that they reach the pipeline or the replay only with the
 * development switch on.
 */
export const DEFAULT_SCENARIO = 'scenarios/sample-standup.jsonl';

/** The harness kinds do nothing at all unless the development harness is on. */
function harnessOnly(handler: Handler): Handler {
  // The switch is read on each frame, not when the table is built.
  return (app, sock, frame) => (config.devHarness ? handler(app, sock, frame) : undefined);
}

const segment: Handler = async (app, _sock, frame) => {
  const text = textOf(frame.text).trim();
  if (text === '') return;
  const now = Date.now();
  // Any speaker other than 'them' counts as the user.
  await ingest(app, { id: `live-${now}`, ts: now, speaker: frame.speaker === 'them' ? 'them' : 'you', text });
};

const replayStart: Handler = async (app, _sock, frame) => {
  const path = typeof frame.path === 'string' ? frame.path : DEFAULT_SCENARIO;
  const speed = numberOf(frame.speed) ?? 1;
  try {
    const count = await app.replay.start(path, speed);
    app.wire.broadcast({ kind: 'replay-started', count });
  } catch (err) {
    // A replay that can't start ends as a status line, so the frame itself doesn't fail.
    captureStatus(app, `replay failed: ${errorMessage(err)}`);
  }
};

const replayStop: Handler = (app) => {
  app.replay.stop();
  cancelInFlight(app.state);
  app.wire.broadcast({ kind: 'replay-stopped' });
};

/** The engine names in the status line of an engine switch. */
export const ENGINE_LABEL: Readonly<Record<SttEnginePref, string>> = {
  local: 'on-device (SpeechAnalyzer)',
  cloud: 'cloud (Deepgram)',
  batch: 'cloud batch (gpt-transcribe)',
};

const sttLang: Handler = async (app, _sock, frame) => {
  const s = app.state;
  const mic = normalizeLang(frame.mic);
  const system = normalizeLang(frame.system);
  // An unchanged pair is still broadcast, so the asking window gets its answer, but recognition
  // isn't interrupted by a restart.
  if (mic === s.sttLang.mic && system === s.sttLang.system) {
    app.wire.broadcast({ kind: 'stt-lang', mic, system });
    return;
  }
  // In place: the live speech session reads this very record at its next open.
  s.sttLang.mic = mic;
  s.sttLang.system = system;
  s.userLang = { mic, system };
  app.langMonitor.reset();
  // Without a running capture there is nothing to restart; the new languages are simply read at
  // the next open.
  if (s.capture && s.stt) await restartStt(app, `language set live — you=${mic}, them=${system}`);
  track('stt_language_set', { mic, system });
  app.wire.broadcast({ kind: 'stt-lang', mic, system });
};

const sttEngine: Handler = async (app, _sock, frame) => {
  const s = app.state;
  // Any unknown engine name falls to cloud.
  const wanted: SttEnginePref = frame.engine === 'local' ? 'local' : frame.engine === 'batch' ? 'batch' : 'cloud';
  // Cloud has no support check, so only the other two can be turned down.
  const unsupported = (wanted === 'local' && !s.localSttSupported) || (wanted === 'batch' && !batchSttSupported());
  if (!unsupported && wanted !== s.sttEngine) {
    s.sttEngine = wanted;
    void saveTogglePrefs(s).catch(() => {});
    track('feature_toggled', { feature: 'stt_engine', on: wanted === 'local', engine: wanted });
    if (s.capture && s.stt) await restartStt(app, `transcription engine → ${ENGINE_LABEL[wanted]}`);
  }
  // Sent even when the wish was refused: asking for 'local' where it isn't supported returns the
  // engine still in force, so a window can correct its display.
  app.wire.broadcast({ kind: 'stt-engine-state', ...sttEngineState(s) });
};

/** Record into the selected conversation: a chat opens a fresh call, another stored call becomes current. */
const captureStart: Handler = async (app, _sock, frame) => {
  const sessions = app.sessions;
  const target = typeof frame.sessionId === 'string' ? frame.sessionId : undefined;
  // Worked out before anything below changes the current session. With 'a' current and 'b' asked
  // for, this is true; after the resume 'b' is current and the same test would give false.
  const switching = target !== undefined && target !== sessions.currentId;
  const peek = target !== undefined ? await sessions.peek(target) : null;

  if (peek?.kind === 'chat') {
    // A chat is not recorded into: a fresh call becomes current in its place, and the context and
    // nudge of the one before are renewed or dismissed.
    await startFresh(app);
    setCallContext(app);
    app.nudges.dismiss();
    broadcastDirty(app);
  } else if (target !== undefined && target !== sessions.currentId) {
    if (await sessions.resume(target)) {
      const current = sessions.current;
      // Threads are loaded before setCallContext, so that the call context is set from a session
      // that already has them.
      await loadThreadContext(app, current, current.title);
      setCallContext(app);
      leaveCall(app);
      broadcastDirty(app);
    }
  } else {
    // Recording again into the current session reopens it, so its end time no longer holds.
    delete sessions.current.endedAt;
    // Only a blank session takes on a calendar event; one with content keeps what it has.
    if (sessions.isCurrentBlank()) {
      const event = await calendarEventFor(app, frame);
      if (event) {
        await adoptCalendarEvent(app, sessions.current, event);
        setCallContext(app);
        broadcastDirty(app);
      }
    }
  }
  // Comes last, as it records into whichever session the branches above left current.
  await beginRecording(app, switching);
};

const captureStop: Handler = (app) => finishRecording(app);

const captureStillHere: Handler = (app) => extendSilence(app);

const capturePause: Handler = async (app) => {
  // Awaited first, so the shell hears of the saved pause only once pausing has finished; if it
  // throws, no message goes out.
  await pauseRecording(app);
  app.wire.sendControl({ kind: 'capture-pause-saved' });
};

const captureResume: Handler = (app) => resumeRecording(app);

export const captureHandlers: Handlers = {
  segment: harnessOnly(segment),
  'replay-start': harnessOnly(replayStart),
  'replay-stop': harnessOnly(replayStop),
  'stt-lang': sttLang,
  'stt-engine': sttEngine,
  'capture-start': captureStart,
  'capture-stop': captureStop,
  'capture-still-here': captureStillHere,
  'capture-pause': capturePause,
  'capture-resume': captureResume,
};
