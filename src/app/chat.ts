// The chat service's module-wide assistant name; the chat kinds arrive with conversations.
import type { Handlers } from './dispatcher.ts';

let assistantName = '';

export function setAssistantName(name: string): void {
  assistantName = name;
}

export function getAssistantName(): string {
  return assistantName;
}

export const chatHandlers: Handlers = {};
