// The session library's store. The stored library lands with the session library; this keeps the live id.
import { randomUUID } from 'node:crypto';

export class SessionStore {
  currentId: string = new Date().toISOString().replace(/[:.]/g, '-') + '-' + randomUUID().slice(0, 4);

  async resumeLatestOpen(): Promise<string | null> {
    return null;
  }

  async list(): Promise<{ id: string }[]> {
    return [];
  }

  async get(_id: string): Promise<null> {
    return null;
  }

  peekSync(_id: string): null {
    return null;
  }

  current(): { context?: string; notes?: string } | null {
    return null;
  }

  async flush(): Promise<void> {}
}
