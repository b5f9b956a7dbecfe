// The streamed model answer of a chat: which kind of answer a conversation gets, the one rerun after an
// expired sign-in, the answer to a message (stored, streamed, reported) and the continuation of a cut one.
import { AuthExpiredError } from '../../cloud/backend.ts';
import { NO_RESULT, type Effort, type StreamResult } from '../../models/modelCall.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { PeekView } from '../../sessions/store/sessionStore.ts';
import { isUsableWrapup } from '../../sessions/search/search.ts';
import type { Thread } from '../../threads/threadStore.ts';
import type { Hit, SecondBrain } from '../../brain/secondBrain.ts';
import type { Telemetry } from '../../cloud/telemetry.ts';
import type { SessionStore } from '../../sessions/store/sessionStore.ts';
import type { ThreadStore } from '../../threads/threadStore.ts';
import { reply, type Sock, type Wire } from '../../app/wire.ts';
import { recallActive, recentText, type AppState } from '../../app/state.ts';
import { answerAcrossCalls, answerChat, answerThreadChat } from './chatAnswers.ts';
import type { Brief, PriorTurn } from './chatContext.ts';
import { resolveChatEngine, type ChatEngine, type RequestedModel } from './chatEngine.ts';
import { reportChatFailure, tokenFields } from './chatErrors.ts';
import {
  CHAT_DAYS,
  EMPTY_ANSWER_MSG,
  EMPTY_CONTINUATION_MSG,
  NOTHING_TO_CONTINUE_MSG,
  WEEK_CMD,
  WEEK_DAYS,
  noWrappedUpCalls,
  weeklyQuestion,
} from './chatCommands.ts';
import type { ChatDeps } from './chatDeps.ts';

/** The stores and state a streamed answer reaches: the chat and its thread, the recall, the counters and the log. */
export interface StreamHost {
  state: AppState;
  wire: Wire;
  telemetry: Telemetry;
  sessions: SessionStore;
  threads: ThreadStore;
  brain: SecondBrain;
}

/** The live session for an absent id or the current one's, else the stored session; null when none. */
export async function findConversation(app: Pick<StreamHost, 'sessions'>, sessionId: string): Promise<Session | null> {
  const id = sessionId || app.sessions.currentId;
  return id === app.sessions.currentId ? app.sessions.current : app.sessions.get(id);
}

/** A thread conversation's thread, or null (also when the thread no longer exists). */
export async function threadOf(app: Pick<StreamHost, 'threads'>, conv: Session): Promise<Thread | null> {
  if (conv.kind !== 'chat' || conv.scope !== 'thread' || !conv.threadId) return null;
  return app.threads.get(conv.threadId);
}

export function broadcastSessionsDirty(app: Pick<StreamHost, 'wire' | 'sessions'>): void {
  app.wire.broadcast({ kind: 'sessions-dirty', currentId: app.sessions.currentId });
}

/** The wrap-ups of a thread's meetings, newest start first; failed and error wrap-ups are left out. */
export function threadBriefs(sessions: { peekSync(id: string): PeekView | null }, thread: Thread): Brief[] {
  const found: (Brief & { startedAt: number })[] = [];
  for (const member of thread.sessions) {
    const view = sessions.peekSync(member.sessionId);
    if (!view || !isUsableWrapup(view)) continue;
    found.push({
      id: view.id,
      title: view.title || 'Untitled',
      endedAt: view.endedAt ?? view.startedAt,
      summary: view.summary!,
      startedAt: view.startedAt,
    });
  }
  return found.sort((a, b) => b.startedAt - a.startedAt).map(({ startedAt: _startedAt, ...brief }) => brief);
}

export interface AnswerRun {
  conv: Session;
  thread: Thread | null;
  question: string;
  prior: PriorTurn[];
  hits: readonly Hit[];
  engine: ChatEngine;
  effort: Effort;
  onDelta: (text: string) => void;
  partial?: string;
}

/** Answers within the thread, across calls for a chat, else about the call. */
export async function runAnswer(app: StreamHost, run: AnswerRun, deps: ChatDeps): Promise<StreamResult> {
  const { conv, thread, question, prior, engine, effort, onDelta, partial } = run;
  const streaming = { prior, onDelta, engine, effort, ...(partial ? { partial } : {}) };
  if (thread) {
    return answerThreadChat({ question, thread, briefs: threadBriefs(app.sessions, thread), ...streaming }, deps.clients);
  }
  if (conv.kind === 'chat') {
    const weekly = WEEK_CMD.test(question);
    const days = weekly ? WEEK_DAYS : CHAT_DAYS;
    const { briefs, missing } = await app.sessions.recentBriefs(days);
    if (weekly && briefs.length === 0 && !partial) {
      onDelta(noWrappedUpCalls(days, missing));
      return NO_RESULT;
    }
    const asked = weekly ? weeklyQuestion(question) : question;
    return answerAcrossCalls({ question: asked, briefs, missing, days, ...streaming }, deps.clients);
  }
  return answerChat(
    {
      question,
      context: { raw: conv.context, notes: conv.notes ?? '' },
      transcript: conv.transcript,
      summary: conv.summary ?? '',
      hits: run.hits,
      ...streaming,
    },
    deps.clients,
  );
}

/** Runs once more after an expired sign-in when nothing has streamed yet and a fresh token came in time. */
export async function withAuthRetry<T>(
  nothingStreamed: () => boolean,
  run: () => Promise<T>,
  awaitAuthRefresh: () => Promise<boolean>,
): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof AuthExpiredError) || !nothingStreamed()) throw err;
    if (!(await awaitAuthRefresh())) throw err;
    return run();
  }
}

/** Earlier turns as role and text; a turn of a damaged file without text reads as empty. */
const asPrior = (turns: readonly Session['chat'][number][]): PriorTurn[] =>
  turns.map((t) => ({ role: t.role === 'assistant' ? 'assistant' : 'user', text: typeof t.text === 'string' ? t.text : '' }));

/** Raises `chatActive` while an LM Studio answer runs, failure included, so the health probe leaves it alone meanwhile. */
async function counted<T>(app: StreamHost, engine: ChatEngine, run: () => Promise<T>): Promise<T> {
  if (engine !== 'lmstudio') return run();
  app.state.chatActive += 1;
  try {
    return await run();
  } finally {
    app.state.chatActive -= 1;
  }
}

interface Outcome {
  answer: string;
  result: StreamResult;
  failure: unknown;
  failed: boolean;
}

/** Streams one answer to the socket; a failure is caught and returned, never thrown. */
async function stream(app: StreamHost, sock: Sock, run: Omit<AnswerRun, 'onDelta'>, deps: ChatDeps): Promise<Outcome> {
  const conv = run.conv.id;
  let answer = '';
  let streamed = false;
  const onDelta = (text: string) => {
    answer += text;
    streamed = true;
    reply(sock, { kind: 'chat-delta', conv, text });
  };
  try {
    const result = await withAuthRetry(() => !streamed, () => runAnswer(app, { ...run, onDelta }, deps), deps.awaitAuthRefresh);
    return { answer, result, failure: null, failed: false };
  } catch (err) {
    return { answer, result: NO_RESULT, failure: err, failed: true };
  }
}

/** What a message's model answer is given by the routing. */
export interface ModelAnswer {
  conv: Session;
  live: boolean;
  thread: Thread | null;
  engine: ChatEngine;
  effort: Effort;
  text: string;
  /** The text with what it is about in front, as the model reads it. */
  question: string;
  retry: boolean;
  weekly: boolean;
  about: { key: string; title: string } | null;
}

/** A message answered by the model: stored, streamed, reported and announced. */
export function modelAnswer(app: StreamHost, sock: Sock, m: ModelAnswer, deps: ChatDeps): Promise<void> {
  return counted(app, m.engine, () => answerMessage(app, sock, m, deps));
}

async function answerMessage(app: StreamHost, sock: Sock, m: ModelAnswer, deps: ChatDeps): Promise<void> {
  const { conv, engine, text } = m;
  const isChat = conv.kind === 'chat';
  const started = deps.now();
  const hits =
    engine === 'lmstudio' && recallActive(app.state) && app.brain.size > 0 && m.live && !isChat
      ? await app.brain.retrieve(`${text} ${recentText(app.state)}`)
      : [];
  const turns = [...conv.chat];
  const last = turns[turns.length - 1];
  let prior: PriorTurn[];
  if (m.retry && last?.role === 'user' && last.text === text) {
    prior = asPrior(turns.slice(0, -1));
  } else {
    prior = asPrior(turns);
    await app.sessions.appendChat(conv.id, 'user', text, [], m.about ? { about: m.about } : {});
  }
  reply(sock, { kind: 'chat-start', conv: conv.id });
  const out = await stream(app, sock, { conv, thread: m.thread, question: m.question, prior, hits, engine, effort: m.effort }, deps);
  if (out.failed) reportChatFailure(sock, conv.id, out.failure, engine, deps);
  else if (out.answer.trim() === '') reply(sock, { kind: 'chat-error', conv: conv.id, text: EMPTY_ANSWER_MSG });
  const ok = !out.failed && out.answer.trim() !== '';
  const cut = out.result.stopReason === 'max_tokens';
  const truncated = ok && cut;
  const sources = ok ? hits.map((h) => h.title) : [];
  if (ok) await app.sessions.appendChat(conv.id, 'assistant', out.answer, sources, truncated ? { truncated: true } : {});
  reply(sock, { kind: 'chat-done', conv: conv.id, sources, truncated, continues: 0 });
  if (m.thread) deps.track('thread_asked', { ok, model: engine });
  deps.track('chat_asked', {
    ok,
    model: engine,
    effort: m.effort,
    chat: isChat,
    week: m.weekly,
    thread: m.thread !== null,
    truncated: cut,
    recall_notes: hits.length,
    latency_ms: deps.now() - started,
    answer_chars: ok ? out.answer.length : 0,
    historical: !m.live,
    ...tokenFields(out.result.usage),
  });
  app.telemetry.log('chat', {
    question_chars: text.length,
    notes: hits.length,
    conv: conv.id,
    ...(isChat ? { chat: true } : {}),
    ...(m.weekly ? { week: true } : {}),
    ...(ok ? {} : { error: true }),
  });
  broadcastSessionsDirty(app);
}

export interface ContinueRequest {
  sessionId: string;
  model: RequestedModel;
  effort: Effort;
}

/** Continues the last answer when it stopped at the length limit; anything else has nothing to continue. */
export async function handleContinue(app: StreamHost, sock: Sock, request: ContinueRequest, deps: ChatDeps): Promise<void> {
  const conv = await findConversation(app, request.sessionId);
  if (!conv) return;
  const turns = [...conv.chat];
  const last = turns[turns.length - 1];
  const asked = turns[turns.length - 2];
  if (!last || last.role !== 'assistant' || !last.truncated || last.wrapup || asked?.role !== 'user') {
    reply(sock, { kind: 'chat-start', conv: conv.id, cont: true });
    reply(sock, { kind: 'chat-error', conv: conv.id, text: NOTHING_TO_CONTINUE_MSG });
    return;
  }
  const thread = await threadOf(app, conv);
  const engine = await resolveChatEngine(request.model, deps.engines);
  const prior = asPrior(turns.slice(0, -2));
  await counted(app, engine, () => continueAnswer(app, sock, { conv, last, asked, prior, thread, engine, effort: request.effort }, deps));
}

interface Continuation {
  conv: Session;
  last: Session['chat'][number];
  asked: Session['chat'][number];
  prior: PriorTurn[];
  thread: Thread | null;
  engine: ChatEngine;
  effort: Effort;
}

async function continueAnswer(app: StreamHost, sock: Sock, c: Continuation, deps: ChatDeps): Promise<void> {
  const { conv, last, asked, thread, engine } = c;
  const attempt = (last.continues ?? 0) + 1;
  const started = deps.now();
  reply(sock, { kind: 'chat-start', conv: conv.id, cont: true });
  const out = await stream(
    app,
    sock,
    { conv, thread, question: String(asked.text ?? ''), prior: c.prior, hits: [], engine, effort: c.effort, partial: String(last.text ?? '') },
    deps,
  );
  if (out.failed) reportChatFailure(sock, conv.id, out.failure, engine, deps);
  else if (out.answer.trim() === '') reply(sock, { kind: 'chat-error', conv: conv.id, text: EMPTY_CONTINUATION_MSG });
  let ok = !out.failed && out.answer.trim() !== '';
  let stillCut = ok && out.result.stopReason === 'max_tokens';
  // Newer turns may have come meanwhile: the text goes onto the answer it continues, or it failed.
  if (ok && !(await app.sessions.continueAnswer(conv.id, { ts: last.ts, text: String(last.text ?? '') }, out.answer, stillCut))) {
    ok = false;
    stillCut = false;
    reply(sock, { kind: 'chat-error', conv: conv.id, text: NOTHING_TO_CONTINUE_MSG });
  }
  if (ok) reply(sock, { kind: 'chat-done', conv: conv.id, sources: last.sources ?? [], truncated: stillCut, continues: attempt });
  deps.track('chat_continued', {
    ok,
    model: engine,
    effort: c.effort,
    attempt,
    truncated: stillCut,
    chat: conv.kind === 'chat',
    thread: thread !== null,
    latency_ms: deps.now() - started,
    answer_chars: ok ? out.answer.length : 0,
    ...tokenFields(out.result.usage),
  });
  broadcastSessionsDirty(app);
}
