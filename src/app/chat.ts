// The chat kinds: a message, the continuation of a cut answer, and the request for a call's wrap-up;
// and the module-wide assistant name. Wrap-ups and titles arrive with the wrap-up writer.
import type { App } from './context.ts';
import { textOf, type Handlers } from './dispatcher.ts';
import { parseChatModel, parseEffort } from './chatEngine.ts';
import { liveChatDeps, type ChatDeps } from './chatDeps.ts';
import { handleChat, type ChatRequest } from './chatLadder.ts';
import { handleContinue } from './chatStreamed.ts';
import { ABOUT_MAX } from './chatCommands.ts';
import { wrapupOffer } from '../sessions/transcriptRules.ts';
import type { Inbound } from './dispatcher.ts';

export { setAssistantName } from './chatPrompts.ts';

/** Writes a session's wrap-up. The wrap-up writer lands with conversations; until then none is written. */
export async function runSummary(_app: App, _model: string, _sessionId: string): Promise<void> {}

/** Gives a finished call a model-written title. Lands with conversations; until then the title stays. */
export async function titleSession(_app: App, _sessionId: string): Promise<void> {}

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

export type SummaryRun = (app: App, model: string, sessionId: string) => Promise<void>;

export function makeChatHandlers(deps: ChatDeps = liveChatDeps, summary: SummaryRun = runSummary): Handlers {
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
        const session = await app.sessions.get(id);
        app.wire.broadcast({ kind: 'wrapup-state', conv: id, wrapup: session ? wrapupOffer(session) : null });
      }
    },
  };
}

export const chatHandlers: Handlers = makeChatHandlers();
