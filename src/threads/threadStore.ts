// Threads across calls. The store lands with threads and meetings.
export interface ThreadCard {
  id: string;
  title: string;
  kind: string;
}

export class ThreadStore {
  constructor(readonly peek: (sessionId: string) => unknown) {}
  async cards(): Promise<ThreadCard[]> {
    return [];
  }
}
