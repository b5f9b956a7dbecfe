// The chat service's module-wide assistant name; the chat kinds, wrap-ups and titles arrive with conversations.
import type { Handlers } from './dispatcher.ts';
import type { App } from './context.ts';

let assistantName = '';

export function setAssistantName(name: string): void {
  assistantName = name;
}

export function getAssistantName(): string {
  return assistantName;
}

export const chatHandlers: Handlers = {};

/** Writes a session's wrap-up. The wrap-up writer lands with conversations; until then none is written. */
export async function runSummary(_app: App, _model: string, _sessionId: string): Promise<void> {}

/** Gives a finished call a model-written title. Lands with conversations; until then the title stays. */
export async function titleSession(_app: App, _sessionId: string): Promise<void> {}
