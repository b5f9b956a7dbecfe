// What the chat service reaches outside itself, as one record; tests hand in their own.
import { config as liveConfig } from '../../config.ts';
import { track as liveTrack, type Props } from '../../cloud/analytics.ts';
import { awaitAuthRefresh as liveAwaitAuthRefresh } from '../../cloud/backend.ts';
import { liveChatClients, type ChatClients } from './chatAnswers.ts';
import { liveEngineEnv, type EngineEnv } from './chatEngine.ts';
import type { FailureDeps } from './chatErrors.ts';
import { liveChatOperations, type ChatOperations } from './chatOperations.ts';

export interface ChatDeps extends FailureDeps {
  clients: ChatClients;
  engines: EngineEnv;
  track: (event: string, props?: Props) => void;
  /** Waits for a fresh sign-in token after a cloud 401; true when one came. */
  awaitAuthRefresh: () => Promise<boolean>;
  now: () => number;
  operations: ChatOperations;
}

export const liveChatDeps: ChatDeps = {
  config: liveConfig,
  clients: liveChatClients,
  engines: liveEngineEnv,
  track: liveTrack,
  warn: (line) => console.warn(line),
  awaitAuthRefresh: () => liveAwaitAuthRefresh(),
  now: () => Date.now(),
  operations: liveChatOperations,
};
