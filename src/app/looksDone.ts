// Earlier to-dos that a new wrap-up shows as done, offered for checking off. The pass lands with the
// follow-up dialogs; until then a wrap-up offers nothing.
import type { FastChatOptions } from '../models/fastModel.ts';
import type { Session } from '../sessions/sessionRecord.ts';
import type { App } from './context.ts';

export type ResolvedOffer = NonNullable<Session['loopsResolved']>['items'][number];

export async function suggestResolved(
  _app: App,
  _id: string,
  _call?: (options: FastChatOptions) => Promise<string>,
): Promise<ResolvedOffer[]> {
  return [];
}
