// The to-do debrief: files a clarify draft's sure lines and asks about the rest in the call's chat.
// It lands with the asks and picks in chat; until then a draft is left for the user to sort.
import type { App } from './context.ts';

export async function runDebrief(_app: App, _sessionId: string): Promise<void> {}
