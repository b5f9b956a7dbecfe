// The routing of one chat message, first match winning: a refused command, an answer to a dialog's ask,
// a hand-off, an add request, a clarify comment, else a question for the model. A step whose operation
// changes nothing passes the message on.
import { flagOn } from '../../cloud/flags.ts';
import type { Props } from '../../cloud/analytics.ts';
import type { Effort } from '../../models/modelCall.ts';
import type { Decision } from '../../sessions/record/decision.ts';
import { isClarifyPlace } from '../../sessions/loops/loops.ts';
import { plainText } from '../../sessions/decisions/noteLines.ts';
import type { Session } from '../../sessions/record/sessionRecord.ts';
import type { Thread } from '../../threads/threadStore.ts';
import { reply, type Sock } from '../../app/wire.ts';
import { meNames } from '../../app/state.ts';
import { resolveChatEngine, type ChatEngine, type RequestedModel } from './chatEngine.ts';
import { SLASH_CMD, SLASH_IN_SESSION_MSG, WEEK_CMD, WEEK_ON_DEVICE_MSG, WEEK_TITLE } from './chatCommands.ts';
import { findConversation, modelAnswer, threadOf, type StreamHost } from './chatStreamed.ts';
import { doneText, handOffText, INBOX_EMPTY, paragraphs, REVIEW_DONE, sendOperationReply, type OperationReply } from './chatReplies.ts';
import type { ClarifyLine, NextAsk, OperationsHost } from './chatOperations.ts';
import type { ChatDeps } from './chatDeps.ts';
import { INBOX_SCOPE } from '../dialogs/inboxChat.ts';
import { REVIEW_SCOPE } from '../dialogs/weeklyReview.ts';
import { ANSWERED_ALREADY, oneAskAtATime } from '../dialogs/staleAsks.ts';

/** A chat message reaches what the streamed answer and the dialog operations reach. */
export type ChatHost = StreamHost & OperationsHost;

export interface ChatRequest {
  text: string;
  sessionId: string;
  model: RequestedModel;
  effort: Effort;
  retry: boolean;
  /** The key of the ask or line the message is about; empty for none. */
  about: string;
  /** The place or answer of the chip clicked; empty for none. */
  pick: string;
}

const SCOPED = new Set(['thread', 'inbox', 'review']);
const LOOP_KEY = /^(?:action|inbox|question):/;

/** What a message is about, found in the target before any operation runs. */
interface About {
  clarifyLine: ClarifyLine | null;
  decision: Decision | null;
  superseding: Decision | null;
  group: string | null;
  record: { key: string; title: string } | null;
}

function aboutOf(target: Session, key: string, deps: ChatDeps, flag: boolean): About {
  const clarifyLine = key ? (deps.operations.currentClarify(target)?.items.find((i) => i.key === key) ?? null) : null;
  const decisionAfter = (prefix: string) =>
    flag && key.startsWith(prefix) ? ((target.decisions ?? []).find((d) => d.id === key.slice(prefix.length)) ?? null) : null;
  const decision = decisionAfter('dec:');
  const superseding = decisionAfter('sup:');
  const group = flag && key.startsWith('grp:') && key.length > 4 ? key.slice(4) : null;
  let record: About['record'] = null;
  if (clarifyLine) record = { key: clarifyLine.key, title: clarifyLine.title };
  else if (decision) record = { key, title: decision.statement };
  else if (superseding) record = { key, title: superseding.statement };
  else if (group) record = { key, title: group };
  else if (LOOP_KEY.test(key)) record = { key, title: plainText(key.slice(key.indexOf(':') + 1)) };
  return { clarifyLine, decision, superseding, group, record };
}

/** The question as the model reads it: the text with what it is about in front. */
function modelQuestion(text: string, about: About): string {
  const { clarifyLine: line, decision, superseding, group } = about;
  if (line) return `(About this in-basket line, drafted as ${line.place}${line.who ? ` · ${line.who}` : ''}: “${line.title}”) ${text}`;
  if (decision) {
    return `(About this decision in the notes${decision.rationale ? `, why: ${decision.rationale}` : ''}: “${decision.statement}”) ${text}`;
  }
  if (superseding?.mayReplace) {
    const old = superseding.mayReplace;
    return `(About whether this decision, “${superseding.statement}”, replaces the earlier “${old.statement}” of ${old.meetingTitle}) ${text}`;
  }
  if (group) return `(About whether the to-dos of this call that serve “${group}” are one project) ${text}`;
  return text;
}

/** The about record of an inbox or review answer: the key with the title of the latest ask that has it. */
function askAbout(conv: Session, key: string): { key: string; title: string } | null {
  if (!key) return null;
  for (let i = conv.chat.length - 1; i >= 0; i--) {
    const ask = conv.chat[i]!.ask;
    if (ask && ask.key === key) return { key, title: typeof ask.title === 'string' ? ask.title : key };
  }
  return { key, title: key };
}

export async function handleChat(app: ChatHost, sock: Sock, request: ChatRequest, deps: ChatDeps): Promise<void> {
  const { text, retry, about: aboutKey, pick, effort } = request;
  if (text === '') return;
  const target = await findConversation(app, request.sessionId);
  if (!target) return;
  const ops = deps.operations;
  const conv = target.id;
  const live = conv === app.sessions.currentId;
  const isChat = target.kind === 'chat';
  const isCall = !isChat;
  const plainChat = isChat && !SCOPED.has(target.scope ?? '');
  const weekly = WEEK_CMD.test(text);
  const flag = flagOn('notes-source');

  const refuse = (message: string, props: Props) => {
    reply(sock, { kind: 'chat-start', conv });
    reply(sock, { kind: 'chat-error', conv, text: message });
    deps.track('chat_asked', { ok: false, ...props });
  };

  // Commands look across calls; they belong to a plain chat.
  if (!plainChat && SLASH_CMD.test(text)) {
    refuse(SLASH_IN_SESSION_MSG, { model: 'none', refused: 'slash-in-session' });
    return;
  }
  // The thread and the engine; an operation reply's clock starts here.
  const thread: Thread | null = await threadOf(app, target);
  const started = deps.now();
  const engine: ChatEngine = await resolveChatEngine(request.model, deps.engines);
  // A week of wrap-ups does not fit on-device.
  if (weekly && engine === 'apple') {
    refuse(WEEK_ON_DEVICE_MSG, { model: 'apple', refused: 'week-on-device' });
    return;
  }
  // A weekly question names an untitled chat.
  if (weekly && isChat && !target.title) await app.sessions.renameSession(conv, WEEK_TITLE);

  type Reply = Pick<OperationReply, 'about' | 'compose' | 'props'> & Partial<Pick<OperationReply, 'mail' | 'loops' | 'chat' | 'thread'>>;
  const operation = (r: Reply) =>
    sendOperationReply(app, sock, { conv: target, text, started, effort, historical: !live, chat: false, thread: false, ...r }, deps);

  // Inbox processing. The answer and the next ask it stores take turns with an opening of the chat.
  if (isChat && target.scope === INBOX_SCOPE && flag && !retry) {
    const answered = await oneAskAtATime(app, INBOX_SCOPE, async () => {
      const result = await ops.answerInbox(app, target, aboutKey, text, pick);
      // A chip picked again after the first pick moved the chat on is told nothing: the first reply stands.
      if (result === ANSWERED_ALREADY) return true;
      if (!result) return false;
      // The inbox is empty only when nothing is left to ask and no earlier ask still waits.
      const tail = result.next ? result.next.text : result.waiting ? '' : INBOX_EMPTY;
      await operation({
        about: askAbout(target, aboutKey),
        compose: async () => ({
          answer: paragraphs(doneText(result.lines), tail),
          next: result.next,
        }),
        loops: true,
        chat: true,
        props: { comment: true, inbox: true },
      });
      return true;
    });
    if (answered) return;
  }
  // Weekly review chips, taking turns with an opening as the inbox does.
  if (isChat && target.scope === REVIEW_SCOPE && flag && !retry && pick) {
    const answered = await oneAskAtATime(app, REVIEW_SCOPE, async () => {
      const result = await ops.answerReview(app, target, aboutKey, pick);
      if (result === ANSWERED_ALREADY) return true;
      if (!result) return false;
      await operation({
        about: askAbout(target, aboutKey),
        compose: async () => ({
          answer: paragraphs(doneText([result.line]), result.next ? result.next.text : REVIEW_DONE),
          next: result.next,
        }),
        mail: result.mail,
        loops: true,
        chat: true,
        props: { comment: true, review: true },
      });
      return true;
    });
    if (answered) return;
  }
  // What the message is about; nothing is sent yet.
  const about = aboutOf(target, aboutKey, deps, flag);
  const nextAskAll = (a: ChatHost, s: Session) => ops.nextAskAll(a, s);
  const dialog = (lines: string[], props: Props, nextOf: (a: ChatHost, s: Session) => Promise<NextAsk | null> = nextAskAll) =>
    operation({
      about: about.record,
      compose: async () => {
        const next = await nextOf(app, target);
        return { answer: paragraphs(doneText(lines), next ? next.text : ''), next };
      },
      props,
    });

  // Hand-off of a line to its owner.
  if (isCall && !retry && !pick && aboutKey && flag && ops.isHandOffRequest(text)) {
    const owner = ops.ownerOfLine(target, aboutKey, meNames(app));
    const draft = owner ? await ops.handOffDraft(app, target, owner) : null;
    if (owner && draft) {
      return operation({
        about: about.record,
        compose: async () => ({ answer: handOffText(owner, draft.n), next: null }),
        mail: draft,
        props: { hand_off: true },
      });
    }
  }
  // A supersession or an outcome group.
  if (isCall && !retry && (about.superseding || about.group)) {
    let line: string | null = null;
    if (about.superseding && (pick === 'supersede' || pick === 'keep')) {
      const result = await ops.answerSupersede(app, target, about.superseding, pick);
      if (result) line = result.replaced !== null ? `it replaces “${result.replaced}”` : 'both stand';
    } else if (about.group) {
      const typed = pick ? null : ops.outcomeNameIn(text);
      if (pick === 'together' || pick === 'separate' || typed) {
        const choice = pick === 'separate' ? 'separate' : 'together';
        const result = await ops.answerOutcome(app, target, about.group, choice, typed);
        if (result) line = result.line;
      }
    }
    if (line) return dialog([line], { comment: true, decision: about.superseding !== null, outcome: about.group !== null });
  }
  // A decision: confirmed, rejected or commented on.
  if (about.decision && isCall) {
    if (pick === 'active' || pick === 'rejected') {
      const changed = await ops.answerDecision(app, target, about.decision, pick);
      if (changed) {
        return dialog([pick === 'active' ? 'recorded it' : 'took it off the decisions (not a decision)'], { comment: true, decision: true });
      }
    } else {
      const result = await ops.applyDecisionComment(app, target, about.decision, text);
      if (result && result.lines.length) return dialog(result.lines, { comment: true, decision: true });
    }
  }
  // Adding items; "that" or "it" refers to the last answer.
  if (!about.clarifyLine && !pick && !retry && !weekly && ops.looksLikeAdd(text)) {
    const lastAnswer = [...target.chat].reverse().find((t) => t.role === 'assistant')?.text ?? '';
    const items = await ops.addFromChat(app, target, text, lastAnswer);
    if (items.length) {
      return operation({
        about: null,
        compose: async () => ({ answer: ops.describeAdded(items), next: null }),
        chat: isChat,
        thread: thread !== null,
        props: { added: items.length },
      });
    }
  }
  // A comment or a pick on the call's clarify draft.
  const noDecision = about.decision === null && about.superseding === null;
  if (isCall && noDecision && target.loopClarify && (pick || ops.looksLikeComment(text, about.clarifyLine?.key ?? null))) {
    const line = about.clarifyLine;
    const result =
      line && pick && isClarifyPlace(pick)
        ? await ops.applyPick(app, target, line, pick)
        : await ops.applyComment(app, target, text, line?.key ?? null);
    if (result && result.lines.length) return dialog(result.lines, { comment: true }, flag ? nextAskAll : (a, s) => ops.nextAsk(a, s));
  }
  // Everything else is a question for the model.
  await modelAnswer(
    app,
    sock,
    { conv: target, live, thread, engine, effort, text, question: modelQuestion(text, about), retry, weekly, about: about.record },
    deps,
  );
}
