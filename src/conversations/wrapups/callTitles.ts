// A model-made title for a finished call that gets no wrap-up: one fast-model call over the head and tail
// of its transcript, cleaned and stored unless a human title, a wrap-up or a thin transcript stands.
import { track as liveTrack, type Props } from '../../cloud/analytics.ts';
import { fastChat, langLabel, type FastCall } from '../../models/fastModel.ts';
import { localModel } from '../../models/localModel.ts';
import { stripContextScaffolding, typedSource, type Glossary } from '../../copilot/glossary.ts';
import { isHumanTitle } from '../../sessions/record/sessionTitles.ts';
import { TITLE_RULES, tidyTitle } from '../../sessions/record/titles.ts';
import { isThinTranscript } from '../../sessions/record/transcriptRules.ts';
import { profileNameFor, type AppState } from '../../app/state.ts';
import type { Wire } from '../../app/wire.ts';
import type { SessionStore } from '../../sessions/store/sessionStore.ts';
import { contextBlock } from '../../live/watcher.ts';
import { broadcastSessionsDirty } from '../chat/chatStreamed.ts';
import { callContext } from './wrapupRoad.ts';
import { pickSummaryLang, transcriptText, type TranscriptSegment } from './wrapupTranscript.ts';

/** Titling reads the call and the glossary, stores the title and tells the pages. */
export interface TitleHost {
  state: AppState;
  wire: Wire;
  sessions: SessionStore;
  glossary: Glossary;
}

export const EXCERPT_CAP = 24_000;
export const TITLE_MAX_TOKENS = 60;
export const TITLE_TIMEOUT_MS = 12_000;

export interface TitleInput {
  context: { raw: string; notes?: string };
  segments: readonly TranscriptSegment[];
  /** The notes language code. */
  lang: string;
  terms: readonly string[];
  userName?: string;
}

export function transcriptExcerpt(segments: readonly TranscriptSegment[], useOriginal = true, cap = EXCERPT_CAP): string {
  return transcriptText(segments, useOriginal, cap);
}

export function buildTitlePrompt(input: TitleInput, useOriginal = true): { system: string; user: string; language: string } {
  const language = langLabel(input.lang);
  const who = input.userName
    ? `The speaker labelled "you" is ${input.userName}, the owner of the list.`
    : 'The speaker labelled "you" is the owner of the list.';
  const lines = [
    'You name a recorded call for its owner\'s list of past calls.',
    `${who} The OTHER side is who the call was with.`,
    `The transcript may be in several languages; write the title in ${language}.`,
    TITLE_RULES,
  ];
  if (input.terms.length) {
    lines.push(`Correct spellings of names the transcript may carry misspelled: ${input.terms.join(', ')}. Use one of these forms wherever the transcript comes close to it.`);
  }
  lines.push('Output the title only: one line, no quotes, no label, no explanation.');
  const context = { raw: stripContextScaffolding(input.context.raw ?? ''), notes: input.context.notes ?? '' };
  const user =
    `SESSION CONTEXT:\n${contextBlock(context, '(none)')}\n\n` +
    `TRANSCRIPT (head and tail, may be multilingual):\n${transcriptExcerpt(input.segments, useOriginal)}\n\n` +
    `The title, in ${language}:`;
  return { system: lines.join('\n\n'), user, language };
}

/** The cleaned title, or "" for none; never throws. */
export async function generateTitle(input: TitleInput, call: FastCall = fastChat, useOriginal = !localModel.active()): Promise<string> {
  if (input.segments.length === 0) return '';
  try {
    const { system, user } = buildTitlePrompt(input, useOriginal);
    const title = tidyTitle(await call({ system, user, maxTokens: TITLE_MAX_TOKENS, timeoutMs: TITLE_TIMEOUT_MS }));
    return title.length < 2 ? '' : title;
  } catch {
    return '';
  }
}

export interface TitleDeps {
  fastChat: FastCall;
  /** The on-device model serves the fast role: it reads the stored (translated) text. */
  onDeviceFast: () => boolean;
  track: (event: string, props?: Props) => void;
  now: () => number;
}

export const liveTitleDeps: TitleDeps = {
  fastChat: (options) => fastChat(options),
  onDeviceFast: () => localModel.active(),
  track: liveTrack,
  now: () => Date.now(),
};

/** Titles a finished call by the fast model; refused over a human title, a wrap-up or a thin transcript. */
export async function nameSession(app: TitleHost, id: string, deps: TitleDeps): Promise<void> {
  try {
    const conv = id === app.sessions.currentId ? app.sessions.current : await app.sessions.get(id);
    if (!conv || conv.summary || isHumanTitle(conv) || isThinTranscript(conv.transcript)) return;
    const segments = [...conv.transcript];
    let terms: string[] = [];
    try {
      terms = await app.glossary.terms(typedSource(conv), { quick: true });
    } catch {
      // No glossary: the title is written without it.
    }
    const userName = profileNameFor(app.state);
    const input: TitleInput = {
      context: callContext(app, conv),
      segments,
      lang: pickSummaryLang(segments, app.state.sttLang.mic, app.state.notesLang),
      terms,
      ...(userName ? { userName } : {}),
    };
    const started = deps.now();
    const title = await generateTitle(input, deps.fastChat, !deps.onDeviceFast());
    const applied = title !== '' && (await app.sessions.setModelTitle(id, title));
    deps.track('title_generated', { ok: title !== '', applied, latency_ms: deps.now() - started, chars: title.length, segments: segments.length });
    if (applied) broadcastSessionsDirty(app);
  } catch (err) {
    // The title pass never fails its caller; a call keeps the title it has.
    console.warn(`[summary] title failed: kind=${err instanceof Error ? err.name : typeof err}`);
  }
}
