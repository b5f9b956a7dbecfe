// The follow-up dialogs over a real server: one time zone for the test process and the server, and one chat
// message sent with the reply it gets.
import { until, type AnyFrame, type TestSocket } from './server.ts';

/** The zone the dialog tests run in, here and in the servers they start. */
export const DIALOG_ZONE = 'America/New_York';

/** Puts this test process into the dialogs' time zone; the server gets it through `TZ` in its environment. */
export function useDialogZone(): { TZ: string } {
  process.env.TZ = DIALOG_ZONE;
  return { TZ: DIALOG_ZONE };
}

export interface ChatReply {
  start: AnyFrame;
  /** The whole text of the reply's deltas. */
  text: string;
  done: AnyFrame;
}

/** Sends a `chat` message and waits for its reply, from `chat-start` to `chat-done`; earlier frames do not count. */
export async function chatReply(page: TestSocket, frame: Record<string, unknown>, timeoutMs = 5000): Promise<ChatReply> {
  const from = page.frames.length;
  page.send({ kind: 'chat', ...frame });
  const after = () => page.frames.slice(from);
  await until(() => after().some((f) => f.kind === 'chat-done'), timeoutMs, 'the chat reply');
  const frames = after();
  const start = frames.find((f) => f.kind === 'chat-start')!;
  const done = frames.find((f) => f.kind === 'chat-done')!;
  const text = frames
    .slice(frames.indexOf(start), frames.indexOf(done))
    .filter((f) => f.kind === 'chat-delta' && f.conv === start.conv)
    .map((f) => String(f.text))
    .join('');
  return { start, text, done };
}
