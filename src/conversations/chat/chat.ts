// The chat kinds: a message, the continuation of a cut answer, and the request for a call's wrap-up;
// the wrap-up and title passes the finish road starts; and the module-wide assistant name.
import { textOf, type Handlers } from '../../app/dispatcher.ts';
import { parseChatModel, parseEffort } from './chatEngine.ts';
import { liveChatDeps, type ChatDeps } from './chatDeps.ts';
import { handleChat, type ChatHost, type ChatRequest } from './chatLadder.ts';
import { handleContinue } from './chatStreamed.ts';
import { ABOUT_MAX } from './chatCommands.ts';
import { wrapupOffer } from '../../sessions/record/transcriptRules.ts';
import type { Inbound } from '../../app/dispatcher.ts';
import { liveWrapupDeps, writeWrapup, type WrapupHost } from '../wrapups/wrapupRoad.ts';
import { liveTitleDeps, nameSession, type TitleHost } from '../wrapups/callTitles.ts';

export { setAssistantName } from './chatPrompts.ts';

/** Writes a session's wrap-up (the current one for an empty id), streamed to every client, then its follow-ups. */
export async function runSummary(app: WrapupHost, model: string, sessionId: string): Promise<void> {
  return writeWrapup(app, model, sessionId, liveWrapupDeps);
}

/** Gives a finished call without a wrap-up a title by the fast model; never throws. */
export async function titleSession(app: TitleHost, sessionId: string): Promise<void> {
  return nameSession(app, sessionId, liveTitleDeps);
}

/** A `chat` frame read field by field; a field of the wrong type counts as absent. */
export function readChatFrame(frame: Inbound): ChatRequest {
  return {
    text: textOf(frame.text).trim(),
    sessionId: textOf(frame.sessionId),
    model: parseChatModel(frame.model),
    effort: parseEffort(frame.effort),
    retry: frame.retry === true,
    about: textOf(frame.about).slice(0, ABOUT_MAX),
    pick: textOf(frame.pick),
  };
}

export type SummaryRun = (app: WrapupHost, model: string, sessionId: string) => Promise<void>;

/** The chat table's record: what a message, a continuation and a wrap-up reach. */
export type ChatTableHost = ChatHost & WrapupHost;

export function makeChatHandlers(deps: ChatDeps = liveChatDeps, summary: SummaryRun = runSummary): Handlers<ChatTableHost> {
  return {
    chat: (app, sock, frame) => handleChat(app, sock, readChatFrame(frame), deps),
    'chat-continue': (app, sock, frame) =>
      handleContinue(app, sock, { sessionId: textOf(frame.sessionId), model: parseChatModel(frame.model), effort: parseEffort(frame.effort) }, deps),
    summarize: async (app, _sock, frame) => {
      const id = textOf(frame.sessionId) || app.sessions.currentId;
      // The live call is wrapped up when it is finished, not while it records or pauses.
      if (id === app.sessions.currentId && app.state.captureState !== 'idle') return;
      try {
        await summary(app, parseChatModel(frame.model), id);
      } finally {
        // A request that found this call's wrap-up already being written keeps its offer hidden, as the list does.
        const session = app.state.summarizing === id ? null : await app.sessions.get(id);
        app.wire.broadcast({ kind: 'wrapup-state', conv: id, wrapup: session ? wrapupOffer(session) : null });
      }
    },
  };
}

export const chatHandlers: Handlers<ChatTableHost> = makeChatHandlers();
