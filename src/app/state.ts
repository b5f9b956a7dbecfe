// AppState: the server's one mutable record of what is live right now.
import { randomUUID } from 'node:crypto';
import { config, num, type Env } from '../config.ts';
import { flagOn } from '../cloud/flags.ts';
import { normalizeLang, type LangPair } from '../lib/lang.ts';
import { speechAnalyzerSupported, type Prefs, type SttEnginePref } from './prefs.ts';
import { CaptureHealth } from '../sources/captureHealth.ts';
import { OverlapDetector, SilenceWatch } from '../sources/silenceWatch.ts';
import { backendCapability, getAuthUser, type CapabilityKey } from '../cloud/backend.ts';
import {
  nextEngine,
  OUTAGE_COOLDOWN_MS,
  pickEngine,
  type Engine,
  type FaultClass,
  type Outage,
  type PolicyInput,
} from '../stt/enginePolicy.ts';
import type { Segment } from '../sessions/record/segment.ts';

export type CaptureState = 'idle' | 'recording' | 'paused';
export interface Arming {
  type: string;
  reason: string;
  left: number;
}

/**
 * One object that the functions below read and change in place, so whoever holds it sees each
 * change at once. `recordingStartedAt` and `recordingId` are the only optional fields at this
 * level: they stay absent until `mintRecordingRun` first sets them.
 */
export interface AppState {
  // preference fields
  ruvavizOn: boolean;
  recallOn: boolean;
  localModelOn: boolean;
  translateOn: boolean;
  sttEngine: SttEnginePref;
  notesLang: string;
  autoWrapupOn: boolean;
  profileName: string;
  mascot: string;
  mascotName: string;
  calendarOn: boolean;
  meetingDetectOn: boolean;
  meetingRemindersOn: boolean;
  morningOn: boolean;
  morningSentDay: string;
  // call context
  sessionContext: { raw: string; notes?: string };
  window: Segment[];
  brainCount: number;
  // recording
  captureState: CaptureState;
  recordingStartedAt?: number;
  recordingId?: string;
  capture: unknown;
  audioDump: unknown;
  micFrames: number;
  systemFrames: number;
  micBytes: number;
  systemBytes: number;
  captureHealth: CaptureHealth;
  overlap: OverlapDetector;
  silenceWatch: SilenceWatch;
  lastSpeechAt: number;
  stretchStartedAt: number;
  // speech-to-text
  stt: unknown;
  /**
   * Starts as 'cloud' whatever the preference says; `effectiveSttEngine` works out the choice
   * afresh from preference, outages and keys.
   */
  sttEngineLive: Engine;
  localSttSupported: boolean;
  localSttLangs: string[] | null;
  sttReconnecting: boolean;
  sttDead: boolean;
  /**
   * A missing entry means no outage is recorded for that engine. `benchEngine` writes entries and
   * `clearReachableOutages` deletes some of them.
   */
  engineOutage: Partial<Record<Engine, Outage>>;
  sttHealthySince: number | null;
  lastClimbAt: number | null;
  userLang: LangPair;
  sttLang: LangPair;
  // live pipeline, chat and wrap-up
  lmHealthy: boolean | null;
  lmFailStreak: number;
  gen: number;
  busy: boolean;
  pending: Segment | null;
  arming: Arming | null;
  firedTexts: string[];
  mutedTexts: string[];
  chatActive: number;
  summarizing: string | null;
}

/** A watch setting from the environment counts only when it is a finite number of at least 0. */
function watchMs(env: Env, name: string): number | undefined {
  // A result of -1 fails the range test and becomes undefined, which lets the default parameter of
  // `SilenceWatch` apply (120,000 ms). A setting of 0 passes and is kept as 0.
  const v = num(env, name, -1);
  return Number.isFinite(v) && v >= 0 ? v : undefined;
}

/**
 * `env` supplies only the two watch settings; languages and the silence limit come from `config`,
 * so passing another `env` does not change those.
 */
export function createAppState(prefs: Prefs, brainCount: number, env: Env = process.env): AppState {
  const userLang: LangPair = {
    mic: normalizeLang(config.stt.languageMic),
    system: normalizeLang(config.stt.languageSystem),
  };
  // Recall starts off when `brainCount` is 0, even with the preference on. The silence limit turns
  // from minutes to milliseconds, so 2 becomes 120,000. `sttLang` is a copy of `userLang`, so that
  // setting a channel's language on one leaves the other as it was.
  return {
    ruvavizOn: prefs.ruvavizOn,
    recallOn: prefs.recallOn && brainCount > 0,
    localModelOn: prefs.localModelOn,
    translateOn: prefs.translateOn,
    sttEngine: prefs.sttEngine,
    notesLang: prefs.notesLang,
    autoWrapupOn: prefs.autoWrapup,
    profileName: prefs.profileName,
    mascot: prefs.mascot,
    mascotName: prefs.mascotName,
    calendarOn: prefs.calendarOn,
    meetingDetectOn: prefs.meetingDetectOn,
    meetingRemindersOn: prefs.meetingRemindersOn,
    morningOn: prefs.morningOn,
    morningSentDay: prefs.morningSentDay,
    sessionContext: { raw: '' },
    window: [],
    brainCount,
    captureState: 'idle',
    capture: null,
    audioDump: null,
    micFrames: 0,
    systemFrames: 0,
    micBytes: 0,
    systemBytes: 0,
    captureHealth: new CaptureHealth(),
    overlap: new OverlapDetector(),
    silenceWatch: new SilenceWatch(
      config.capture.silenceStopMin * 60_000,
      watchMs(env, 'ZUB_SILENCE_LEAD_MS'),
      watchMs(env, 'ZUB_SILENCE_GRACE_MS'),
    ),
    lastSpeechAt: 0,
    stretchStartedAt: 0,
    stt: null,
    sttEngineLive: 'cloud',
    localSttSupported: speechAnalyzerSupported(),
    localSttLangs: null,
    sttReconnecting: false,
    sttDead: false,
    engineOutage: {},
    sttHealthySince: null,
    lastClimbAt: null,
    userLang,
    sttLang: { ...userLang },
    lmHealthy: null,
    lmFailStreak: 0,
    gen: 0,
    busy: false,
    pending: null,
    arming: null,
    firedTexts: [],
    mutedTexts: [],
    chatActive: 0,
    summarizing: null,
  };
}

/**
 * The user's switch and the feature flag must both be on. The flag is asked on each call, not
 * stored in the state.
 */
export function recallActive(state: AppState): boolean {
  return state.recallOn && flagOn('recall');
}

export function ruvavizActive(state: AppState): boolean {
  return state.ruvavizOn && flagOn('ruvaviz');
}

/** An OpenAI service: the backend's capability in cloud mode, the own key otherwise. */
function openAiSupported(capability: CapabilityKey): boolean {
  return config.cloud.enabled ? backendCapability(capability) : config.stt.batch.openaiKey !== '';
}

export function batchSttSupported(): boolean {
  return openAiSupported('openaiStt');
}

export function gptChatSupported(): boolean {
  return openAiSupported('openaiChat');
}

/**
 * `on` reports the preference alone, so it can be true while `engine` names another engine, for
 * example when the policy passes over a local engine that is not supported.
 */
export function sttEngineState(state: AppState) {
  return {
    on: state.sttEngine === 'local',
    // The engine that records, as the recording start picks it, not only the preference.
    engine: effectiveSttEngine(state),
    supported: state.localSttSupported,
    batchSupported: batchSttSupported(),
    langs: state.localSttLangs,
  };
}

/**
 * Gathers what the policy needs at one moment. In cloud mode `cloud` counts as available without a
 * key, while `batch` still depends on the backend's capability. `outages` is the live record
 * itself, not a copy.
 */
export function enginePolicyInput(state: AppState, now = Date.now()): PolicyInput {
  return {
    pref: state.sttEngine,
    available: {
      batch: batchSttSupported(),
      cloud: config.cloud.enabled || config.stt.deepgramKey !== '',
      local: state.localSttSupported,
    },
    outages: state.engineOutage,
    now,
  };
}

/** The own key each keyed engine needs outside cloud mode. */
export const ENGINE_KEY = { batch: 'OPENAI_API_KEY', cloud: 'DEEPGRAM_API_KEY' } as const;

/** The variable that gives each keyed engine's service address outside cloud mode. */
export const ENGINE_URL = { batch: 'OPENAI_STT_URL', cloud: 'DEEPGRAM_URL' } as const;

function hasOwnKey(engine: 'batch' | 'cloud'): boolean {
  return (engine === 'batch' ? config.stt.batch.openaiKey : config.stt.deepgramKey) !== '';
}

/**
 * In own-key mode, the engine that records when the one picked lacks its key and the other keyed engine has
 * one (set-up may have asked for the streaming key only); null when the pick stands.
 */
export function keyStandIn(engine: Engine): 'batch' | 'cloud' | null {
  // With 'cloud' picked, no streaming key and an OpenAI key set, this gives 'batch'. With neither
  // key set it gives null, so the pick stands although it has no key.
  if (config.cloud.enabled || engine === 'local' || hasOwnKey(engine)) return null;
  const other = engine === 'batch' ? 'cloud' : 'batch';
  return hasOwnKey(other) ? other : null;
}

/** The engine the policy picks, before a missing key's stand-in. */
export function pickedSttEngine(state: AppState, now = Date.now()): Engine {
  return pickEngine(enginePolicyInput(state, now));
}

/**
 * Policy first, key second: a pick of 'batch' without its key becomes 'cloud' if that key exists,
 * and otherwise stays 'batch'.
 */
export function effectiveSttEngine(state: AppState, now = Date.now()): Engine {
  const picked = pickedSttEngine(state, now);
  return keyStandIn(picked) ?? picked;
}

export function fallbackEngine(state: AppState, engine: Engine, now = Date.now()): Engine | null {
  return nextEngine(engine, enginePolicyInput(state, now));
}

/**
 * A second fault replaces the first entry, so the cooldown counts again from the newer `now` and
 * only the latest fault class is kept.
 */
export function benchEngine(state: AppState, engine: Engine, fault: FaultClass, now = Date.now()): void {
  state.engineOutage[engine] = { until: now + OUTAGE_COOLDOWN_MS, fault };
}

export function clearReachableOutages(state: AppState): boolean {
  let removed = false;
  // `Object.keys` gives a separate array, so deleting entries inside the loop is sound. Only
  // 'transport' faults go; an engine benched for another fault class keeps its entry.
  for (const engine of Object.keys(state.engineOutage) as Engine[]) {
    if (state.engineOutage[engine]?.fault === 'transport') {
      delete state.engineOutage[engine];
      removed = true;
    }
  }
  return removed;
}

/**
 * Joins the last six segments: of eight, the third to the eighth. A shorter window is used whole,
 * and an empty one gives an empty string.
 */
export function recentText(state: AppState): string {
  return state.window
    .slice(-6)
    .map((s) => s.text)
    .join(' ');
}

export function resetChannelCounters(state: AppState): void {
  state.micFrames = 0;
  state.systemFrames = 0;
  state.micBytes = 0;
  state.systemBytes = 0;
}

/**
 * Aborts nothing itself: work that noted the earlier `gen` can tell by comparing that it is out of
 * date. `busy` is left as it was.
 */
export function cancelInFlight(state: AppState): void {
  state.gen += 1;
  state.pending = null;
}

/**
 * Start time, id and channel counters change together, so that the counts belong to the run the id
 * names. `captureState` is not touched here.
 */
export function mintRecordingRun(state: AppState, now = Date.now()): void {
  state.recordingStartedAt = now;
  state.recordingId = randomUUID();
  resetChannelCounters(state);
}

export function profileNameFor(state: AppState): string | undefined {
  if (state.profileName) return state.profileName;
  // An empty account name becomes undefined here, so `meNames` returns an empty list rather than
  // one holding an empty name.
  return getAuthUser()?.name || undefined;
}

/** The user's own names for owner matching: the profile name, else the signed-in account's name. */
export function meNames(app: { state: AppState }): string[] {
  const name = profileNameFor(app.state);
  return name ? [name] : [];
}
