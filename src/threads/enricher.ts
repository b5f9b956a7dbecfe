// Files calls into threads with the model. The enricher lands with threads and meetings.
import type { SessionStore } from '../sessions/sessionStore.ts';
import type { ThreadStore } from './threadStore.ts';

export interface EnricherDeps {
  sessions: SessionStore;
  threads: ThreadStore;
  call: (system: string, user: string, maxTokens: number) => Promise<string>;
  onDirty: (ids: string[], sessionId?: string) => void;
  now?: () => number;
}

export class ThreadEnricher {
  constructor(readonly deps: EnricherDeps) {}
}
