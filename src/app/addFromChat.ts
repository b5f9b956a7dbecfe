// Adding to-dos from a chat message ("Add an action item: …"). Lands with the follow-up dialogs; until then
// no message reads as an add request.
import type { Session } from '../sessions/sessionRecord.ts';
import type { App } from './context.ts';
import type { AddedItem } from './chatOperations.ts';

export function looksLikeAdd(_text: string): boolean {
  return false;
}

export async function addFromChat(_app: App, _conv: Session, _text: string, _lastAnswer: string): Promise<AddedItem[]> {
  return [];
}

export function describeAdded(_items: readonly AddedItem[]): string {
  return '';
}
