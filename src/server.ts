// Start-up: builds every long-lived store and service once, opens the transport and prints the banner.
// The command line and `.env` come first, before the configuration reads the environment.
import { runsAsProgram } from './app/commandLine.ts';
import { config, qualityModel } from './config.ts';
import { portProblem } from './lib/port.ts';
import {
  getAuthUser,
  onAuthExpired,
  onBackendReachable,
  onCapabilitiesChanged,
  refreshProfile,
  startProfileRefreshTimer,
} from './cloud/backend.ts';
import { shutdownAnalytics as flushAnalytics, track } from './cloud/analytics.ts';
import { installLogExport, shutdownLogExport } from './cloud/logExport.ts';
import { Telemetry } from './cloud/telemetry.ts';
import { SessionStore } from './sessions/store/sessionStore.ts';
import { SecondBrain } from './brain/secondBrain.ts';
import { GistStore, gistFiler } from './live/gist.ts';
import { NudgeStore } from './copilot/nudgeStore.ts';
import { UptakeTracker } from './metrics/uptake.ts';
import { ReplaySource } from './sources/replay.ts';
import { LangMonitor } from './stt/langMonitor.ts';
import { onLangEvent } from './recording/langEvents.ts';
import { Glossary, typedSource, type TypedSource } from './copilot/glossary.ts';
import { ThreadStore } from './threads/threadStore.ts';
import { ProjectStore } from './projects/projectStore.ts';
import { ThreadEnricher } from './threads/enricher.ts';
import { localModel } from './models/localModel.ts';
import { anthropicChat } from './models/anthropic.ts';
import { lmStudioCall, openAiChat } from './models/openaiChat.ts';
import { Wire } from './app/wire.ts';
import { assistantNameFor, loadPrefs, prefsSettled } from './app/prefs.ts';
import { clearReachableOutages, createAppState, gptChatSupported, sttEngineState } from './app/state.ts';
import { onFlagsChanged, type Flags } from './cloud/flags.ts';
import { Meetings } from './day/meetings.ts';
import { calendar, calendarState } from './day/calendar.ts';
import { helloFrame } from './app/hello.ts';
import { createTransport, controlToken as ctlToken, returnToken as retToken, token as pageToken } from './app/transport.ts';
import { isReadFrame, mergeTables, onMessage } from './app/dispatcher.ts';
import { chatHandlers, setAssistantName } from './conversations/chat/chat.ts';
import { sessionHandlers } from './handlers/sessions.ts';
import { decisionHandlers } from './handlers/decisions.ts';
import { noteLineHandlers } from './handlers/noteLines.ts';
import { captureHandlers } from './handlers/capture.ts';
import { threadHandlers } from './handlers/threads.ts';
import { calendarHandlers } from './handlers/calendar.ts';
import { meetingHandlers } from './handlers/meetings.ts';
import { projectHandlers } from './handlers/projects.ts';
import { ingest, startLmHealthPolling } from './live/pipeline.ts';
import { finishRecording, stopCaptureForShutdown } from './recording/recording.ts';
import { startCaptureWatchdog } from './recording/watchdog.ts';
import { probeLocalStt, recoverSalvagedAudio, restartStt } from './recording/sttGlue.ts';
import { captureStatus } from './recording/captureStatus.ts';
import { broadcastBrain, broadcastLocalModel, settingsHandlers } from './handlers/settings.ts';
import { authHandlers, nudgeHandlers } from './handlers/auth.ts';
import { bannerLines } from './app/banner.ts';
import { addShutdownStep, runShutdown } from './app/shutdown.ts';
import { signalSteps } from './lib/stopSignals.ts';
import type { App, Handlers } from './handlers/context.ts';

export const AUTH_EXPIRED_COALESCE_MS = 3000;
export { FLAGS_REFRESH_MS, FLAGS_IDLE_REFRESH_MS } from './cloud/backend.ts';

// Exports the shell reads once start-up has finished.
export let port = 0;
export const token = pageToken;
export const controlToken = ctlToken;
export const returnToken = retToken;

/** Flushes analytics and the log export together. */
export async function shutdownAnalytics(): Promise<void> {
  await Promise.allSettled([flushAnalytics(), shutdownLogExport()]);
}

/** The ordered shutdown steps (capture stopped, helpers ended, pending session saves written); the shell awaits them at quit. */
export function shutdown(): Promise<void> {
  return runShutdown();
}

/** Set by the desktop shell before it loads this module: the server then starts inside the shell's process. */
export const EMBEDDED_ENV = 'ZUB_EMBEDDED';
/** The shell hands its Trash to the session library through this. */
export { setTrashMover } from './sessions/files/sessionFiles.ts';

/** The handler tables in route order; a kind may stand in one table only. */
export function routeTables(): Handlers[] {
  return [
    sessionHandlers,
    captureHandlers,
    chatHandlers,
    settingsHandlers,
    authHandlers,
    nudgeHandlers,
    decisionHandlers,
    noteLineHandlers,
    calendarHandlers,
    meetingHandlers,
    threadHandlers,
    projectHandlers,
  ];
}

/** The thread enricher's model: the quality model, or LM Studio in the local-model mode. */
function enricherCall(system: string, user: string, maxTokens: number): Promise<string> {
  if (config.composer.provider === 'anthropic') {
    return anthropicChat({
      apiKey: config.composer.anthropicKey,
      model: qualityModel(),
      system,
      user,
      timeoutMs: 90_000,
      maxTokens,
    });
  }
  return openAiChat(lmStudioCall(config, system, user, { timeoutMs: 120_000, temperature: 0.2, maxTokens, effort: 'off' }, config.chat.model));
}

export interface StartOptions {
  /** True when the desktop shell loads the server into its own process. */
  embedded?: boolean;
}

export async function start(options: StartOptions = {}): Promise<App> {
  const embedded = options.embedded ?? false;
  // Before anything is built: a port that cannot be listened on is a fault of the environment, said as such.
  const badPort = portProblem(process.env);
  if (badPort) throw new Error(badPort);
  installLogExport();

  const wire = new Wire();
  const sessions = new SessionStore();
  const telemetry = new Telemetry(() => ({ conv: sessions.currentId }));
  const brain = new SecondBrain();
  let brainCount = 0;
  if (config.brain.enabled) brainCount = brain.load();

  const prefs = loadPrefs();
  setAssistantName(assistantNameFor(prefs));
  const state = createAppState(prefs, brainCount);
  const gist = new GistStore(
    gistFiler({
      setModelTitle: (id, title, opts) => sessions.setModelTitle(id, title, opts),
      setLedgerFor: (id, ledger) => sessions.setLedgerFor(id, ledger),
      currentId: () => sessions.currentId,
      broadcast: (frame) => wire.broadcast(frame),
    }),
  );
  const nudges = new NudgeStore((nudge) => {
    wire.broadcast(nudge ? { kind: 'nudge', nudge } : { kind: 'nudge-clear' });
  });
  const uptake = new UptakeTracker(config.metrics.uptakeWindowMs, config.metrics.uptakeThreshold);
  // Each replayed line goes to the current call without waiting.
  const replay = new ReplaySource((segment) => void ingest(app, segment));
  const langMonitor = new LangMonitor(
    (side) => state.sttLang[side],
    (event) => void onLangEvent(app, event, restartStt),
  );
  const glossary = new Glossary({
    loadSources: async () => {
      const sources: TypedSource[] = [];
      for (const row of await sessions.list()) {
        const session = await sessions.get(row.id).catch(() => null);
        if (session) sources.push(typedSource(session));
      }
      return sources;
    },
    profile: () => getAuthUser(),
  });
  const threads = new ThreadStore((id) => sessions.peekSync(id), { notesAfter: sessions.ready });
  // Thread notes link to call notes by name: a renamed call rewrites the notes of its threads (a deleted one leaves them).
  sessions.onNoteMoved((id) => void threads.refreshNotesFor(id));
  const projects = new ProjectStore();
  const enricher = new ThreadEnricher({
    sessions,
    threads,
    call: enricherCall,
    onDirty: (ids, sessionId) => {
      track('thread_enriched', { threads: ids.length });
      wire.broadcast({ kind: 'threads-dirty', ids, ...(sessionId !== undefined ? { sessionId } : {}) });
      wire.broadcast({ kind: 'sessions-dirty', currentId: sessions.currentId });
    },
  });

  const app: App = {
    state,
    wire,
    telemetry,
    sessions,
    gist,
    nudges,
    uptake,
    brain,
    replay,
    langMonitor,
    glossary,
    threads,
    enricher,
    projects,
  };

  const meetings = new Meetings(
    app,
    async (appName) => {
      if (state.captureState !== 'recording') return;
      const finishing = finishRecording(app, { reason: 'call-ended', app: appName });
      wire.sendControl({ kind: 'notify', title: 'Call ended', body: `Kelo finished recording your ${appName} call.` });
      await finishing;
    },
    { embedded, reset: async (sock, frame) => sessionHandlers.reset!(app, sock, { ...frame, kind: 'reset' }) },
  );
  app.meetings = meetings;
  meetings.start();
  // The helpers end with the server: the watch is told to stop, calendar reads still running are ended.
  addShutdownStep('meetings', () => meetings.stop());
  addShutdownStep('calendar', () => calendar.stop());

  if (state.calendarOn) calendar.probe().catch(() => {});

  localModel.setOnAvailability((a) => broadcastLocalModel(app, a));
  if (!config.llm.local) void localModel.setEnabled(state.localModelOn).catch(() => {});
  void probeLocalStt(app);
  startLmHealthPolling(app);

  let lastExpiredAt = -Infinity;
  onAuthExpired(() => {
    const now = Date.now();
    if (now - lastExpiredAt < AUTH_EXPIRED_COALESCE_MS) return;
    lastExpiredAt = now;
    wire.broadcast({ kind: 'auth-expired' });
  });
  onFlagsChanged((flags: Flags) => {
    track('flags_changed', { ...flags });
    wire.broadcast({ kind: 'flags-state', flags });
    broadcastBrain(app);
    if (!config.llm.local) {
      localModel
        .setEnabled(state.localModelOn)
        .then((a) => broadcastLocalModel(app, a))
        .catch(() => {});
    }
  });
  onCapabilitiesChanged(() => {
    wire.broadcast({ kind: 'stt-engine-state', ...sttEngineState(state) });
    wire.broadcast({ kind: 'gpt-chat-state', on: gptChatSupported() });
  });
  onBackendReachable(() => {
    if (clearReachableOutages(state)) captureStatus(app, 'backend reachable again — cloud transcription eligible');
  });

  if (config.cloud.enabled) startProfileRefreshTimer({ isRecording: () => state.captureState === 'recording' });

  const routes = mergeTables(routeTables());
  const transport = createTransport(wire, {
    onConnect: (sock) => {
      sock.send(JSON.stringify(helloFrame({ ...app, calendarState })));
      if (state.lmHealthy !== null) {
        sock.send(JSON.stringify({ kind: 'health', lmStudio: state.lmHealthy, model: config.watcher.model }));
      }
      refreshProfile();
    },
    onMessage: (sock, text) => onMessage(app, routes, sock, text),
    isRead: isReadFrame,
  });

  startCaptureWatchdog(app, (silentMs) => {
    if (state.captureState === 'recording') void finishRecording(app, { reason: 'silence', silentMs });
  });
  addShutdownStep('capture', () => stopCaptureForShutdown(app));

  process.on('unhandledRejection', (reason) => {
    console.warn(`[unhandledRejection] ${reason instanceof Error ? reason.message : String(reason)}`);
  });

  const resumedId = await sessions.resumeLatestOpen();
  if (resumedId) {
    const current = sessions.current;
    state.sessionContext = { raw: current.context, notes: current.notes ?? '' };
  }
  addShutdownStep('sessions', () => sessions.flush());
  addShutdownStep('projects', () => projects.flushAtQuit());

  port = await transport.listen(config.port);

  addShutdownStep('local-model', () => localModel.stop());
  addShutdownStep('prefs', () => prefsSettled());
  if (!embedded) installSignalHandlers();

  for (const line of bannerLines({
    state,
    port,
    resumedId,
    embedded,
    pageToken: token,
    controlToken,
    telemetryPath: telemetry.path,
  })) {
    console.log(line);
  }

  // Audio a quit left unanswered, or a Finish left for later, goes into its calls now rather than at the next Finish.
  void recoverSalvagedAudio(app);

  telemetry.log('boot', { pid: process.pid, resumed: resumedId });
  track('app_boot', { resumed: resumedId !== null, brain_chunks: brainCount });
  return app;
}

// The standalone server's own quit: the shell, when it runs the server, takes these signals itself.
function installSignalHandlers(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const step = signalSteps();
    process.on(signal, () => {
      const next = step();
      if (next === 'now') process.exit(1);
      if (next !== 'quit') return;
      runShutdown()
        .then(() => shutdownAnalytics())
        .finally(() => process.exit(0));
    });
  }
}

async function main(): Promise<void> {
  try {
    await start();
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.error(`[boot] port ${config.port} on 127.0.0.1 is already in use — stop the other server or set PORT`);
    } else {
      console.error(`[boot] start-up failed: ${e.message ?? String(err)}`);
    }
    process.exit(1);
  }
}

// Started as a program (sources or the built bundle), or loaded by the shell, whose load ends once it listens.
if (runsAsProgram) void main();
else if (process.env[EMBEDDED_ENV] === '1') await start({ embedded: true });
