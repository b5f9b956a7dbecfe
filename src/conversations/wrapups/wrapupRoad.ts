// The road of one wrap-up: one at a time server-wide, streamed to every client as a chat answer of the
// call's conversation, stored on the call it read (chat turn, wrap-up, title), then the follow-up passes.
import { config as liveConfig, type Config } from '../../config.ts';
import { AnthropicApiError, awaitAuthRefresh as liveAwaitAuthRefresh } from '../../cloud/backend.ts';
import { track as liveTrack, type Props } from '../../cloud/analytics.ts';
import { flagOn } from '../../cloud/flags.ts';
import { NO_RESULT, type StreamResult } from '../../models/modelCall.ts';
import { typedSource, type Glossary } from '../../copilot/glossary.ts';
import type { Telemetry } from '../../cloud/telemetry.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import { summaryStale } from '../../sessions/record/transcriptRules.ts';
import { isBlankText, isSummaryError } from '../../sessions/record/wrapupText.ts';
import { profileNameFor } from '../../app/state.ts';
import { liveChatClients } from '../chat/chatAnswers.ts';
import { liveEngineEnv, parseChatModel, resolveChatEngine, type EngineEnv } from '../chat/chatEngine.ts';
import { chatErrorMessage, messageWithoutBody, ANALYTICS_ERROR_CHARS } from '../chat/chatErrors.ts';
import { EMPTY_ANSWER_MSG } from '../chat/chatCommands.ts';
import { broadcastSessionsDirty, withAuthRetry } from '../chat/chatStreamed.ts';
import { extractMeetingName, generateSummary, type WrapupGlossary, type WriterDeps } from './wrapupWriter.ts';
import { pickSummaryLang } from './wrapupTranscript.ts';
import { liveWrapupFollowUps, startFollowUps, type FollowUpsHost, type WrapupFollowUps } from './wrapupFollowUps.ts';

export const KNOWN_PEOPLE_THREADS = 40;
/** The long-recording notice that streams before the model's text. */
const TRIM_NOTICE = /^_Long recording \([^\n]*_\n\n/;

/** The stores a wrap-up is written through, the glossary and the log it reads, and what its follow-ups reach. */
export type WrapupHost = FollowUpsHost & { glossary: Glossary; telemetry: Telemetry };

/** What the wrap-up road reaches outside the stores; tests hand in their own. */
export interface WrapupDeps extends WriterDeps {
  config: Config;
  engines: EngineEnv;
  track: (event: string, props?: Props) => void;
  warn: (line: string) => void;
  /** Waits for a fresh sign-in token after a cloud 401; true when one came. */
  awaitAuthRefresh: () => Promise<boolean>;
  now: () => number;
  followUps: WrapupFollowUps;
}

export const liveWrapupDeps: WrapupDeps = {
  config: liveConfig,
  clients: liveChatClients,
  engines: liveEngineEnv,
  flag: flagOn,
  track: liveTrack,
  warn: (line) => console.warn(line),
  awaitAuthRefresh: () => liveAwaitAuthRefresh(),
  now: () => Date.now(),
  followUps: liveWrapupFollowUps,
};

interface CardLike {
  title: string;
  kind: string;
  archived?: unknown;
  updatedAt?: unknown;
}

/** Names of the user's person threads that are not archived, most recently moved first. */
export async function knownPeople(threads: { cards(): Promise<readonly CardLike[]> }): Promise<string[]> {
  try {
    const cards = (await threads.cards()).filter((c) => c.kind === 'person' && c.archived !== true && typeof c.title === 'string');
    const at = (c: CardLike) => (typeof c.updatedAt === 'number' ? c.updatedAt : 0);
    return [...cards]
      .sort((a, b) => at(b) - at(a))
      .slice(0, KNOWN_PEOPLE_THREADS)
      .map((c) => c.title);
  } catch {
    return [];
  }
}

/** The call context: the live one for the current call, the stored one otherwise. */
export function callContext(app: Pick<WrapupHost, 'sessions' | 'state'>, conv: Session): { raw: string; notes: string } {
  if (conv.id === app.sessions.currentId) {
    const live = app.state.sessionContext;
    return { raw: live.raw ?? '', notes: live.notes ?? '' };
  }
  return { raw: conv.context ?? '', notes: conv.notes ?? '' };
}

async function glossaryFor(app: WrapupHost, conv: Session): Promise<WrapupGlossary | null> {
  try {
    const terms = await app.glossary.terms(typedSource(conv));
    return { terms, corrections: app.glossary.corrections };
  } catch {
    return null;
  }
}

function failureDetail(err: unknown): string {
  if (err instanceof AnthropicApiError) return `http=${err.status}${err.apiType ? ` ${err.apiType}` : ''}`;
  return `kind=${err instanceof Error ? err.name : typeof err}`;
}

/** A wrap-up stands as written unless it failed or cut off, or is an error text or blank of an older version. */
function failedWrapup(conv: Session): boolean {
  return conv.summaryFailed === true || (typeof conv.summary === 'string' && isSummaryError(conv.summary));
}

/** Nothing that shows, or the long-recording notice with nothing after it: the model wrote no notes. */
export function blankWrapup(text: string): boolean {
  return isBlankText(text.replace(TRIM_NOTICE, ''));
}

/**
 * Writes the wrap-up of a conversation (the current one when no id is given). A request while any
 * wrap-up is being written returns at once; so does one for a wrap-up that is complete and current.
 */
export async function writeWrapup(app: WrapupHost, model: string, sessionId: string, deps: WrapupDeps): Promise<void> {
  const state = app.state;
  if (state.summarizing !== null) return;
  const id = sessionId || app.sessions.currentId;
  // Set before the first wait, so a second request during any later step finds it set.
  state.summarizing = id;
  let written: { failed: boolean } | null;
  try {
    written = await writeOnce(app, model, id, deps);
  } finally {
    state.summarizing = null;
  }
  if (written === null) return;
  if (!written.failed) startFollowUps(app, id, deps.followUps, deps.flag('notes-source'), deps.warn);
  broadcastSessionsDirty(app);
}

async function writeOnce(app: WrapupHost, model: string, id: string, deps: WrapupDeps): Promise<{ failed: boolean } | null> {
  const conv = id === app.sessions.currentId ? app.sessions.current : await app.sessions.get(id);
  if (!conv) return null;
  // An empty text of an older version counts as a failed wrap-up, so its turn goes too.
  const regenerating = typeof conv.summary === 'string' && (conv.summaryTruncated === true || failedWrapup(conv));
  if (conv.summary && !regenerating && !summaryStale(conv)) return null;
  // What is read now is what the wrap-up covers; segments arriving meanwhile stay unread.
  const segments = [...conv.transcript];
  if (segments.length === 0) return null;

  const wire = app.wire;
  wire.broadcast({ kind: 'wrapup-state', conv: id, wrapup: null });
  const engine = await resolveChatEngine(parseChatModel(model), deps.engines);
  const meta = {
    ...(profileNameFor(app.state) ? { userName: profileNameFor(app.state) } : {}),
    startedAt: conv.startedAt,
    people: conv.people ?? [],
    knownPeople: await knownPeople(app.threads),
  };
  const context = callContext(app, conv);
  const lang = pickSummaryLang(segments, app.state.sttLang.mic, app.state.notesLang);
  const glossary = await glossaryFor(app, conv);

  const started = deps.now();
  wire.broadcast({ kind: 'chat-start', conv: id, wrapup: true });
  let text = '';
  const onDelta = (piece: string) => {
    if (piece === '') return;
    text += piece;
    wire.broadcast({ kind: 'chat-delta', conv: id, text: piece });
  };
  let retried = false;
  let result: StreamResult = NO_RESULT;
  let failure: unknown = null;
  let failed = false;
  try {
    result = await withAuthRetry(
      () => text === '',
      () => generateSummary({ context, segments, lang, engine, glossary, meta }, onDelta, deps),
      async () => (retried = await deps.awaitAuthRefresh()),
    );
  } catch (err) {
    failed = true;
    failure = err;
  }
  let errorWord: string | null = null;
  if (failed) {
    // Stored and written into the user's note: no service body in either.
    errorWord = messageWithoutBody(failure).slice(0, ANALYTICS_ERROR_CHARS);
    deps.warn(`[summary] failed: engine=${engine} ${failureDetail(failure)}${retried ? ' (after an auth retry)' : ''}`);
    onDelta(`\n\n_Couldn’t finish the summary. ${chatErrorMessage(failure, engine, { config: deps.config, body: false })}_`);
  } else if (blankWrapup(text)) {
    // Nothing to store as notes: failed like a blank chat answer, so the offer stays open.
    failed = true;
    errorWord = 'empty';
    deps.warn(`[summary] failed: engine=${engine} empty answer${retried ? ' (after an auth retry)' : ''}`);
    onDelta(`\n\n_Couldn’t finish the summary. ${EMPTY_ANSWER_MSG}_`);
  }
  const truncated = !failed && result.stopReason === 'max_tokens';
  const name = failed ? '' : extractMeetingName(text);

  const sessions = app.sessions;
  if (regenerating) await sessions.dropTruncatedWrapup(id);
  await sessions.appendChat(id, 'assistant', text, [], { wrapup: true, truncated, failed });
  await sessions.setSummaryFor(id, text, name, truncated, failed, segments.length);
  try {
    // Names in the new wrap-up's call may change the glossary.
    app.glossary.markDirty();
  } catch {
    // A missing glossary never fails the wrap-up.
  }

  wire.broadcast({ kind: 'chat-done', conv: id, sources: [], truncated, failed, wrapup: true });
  deps.track('summary_generated', {
    ok: !failed,
    error: failed ? errorWord : truncated ? 'max_tokens' : null,
    model: engine,
    chars: text.length,
    latency_ms: deps.now() - started,
    segments: segments.length,
    auth_retried: retried,
    regenerated: regenerating,
  });
  void app.telemetry.log('summary', { conv: id, chars: text.length, named: name !== '' });
  return { failed };
}
