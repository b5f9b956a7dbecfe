// A session store over a temporary data folder holding the given stored sessions, with a hand-driven clock.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';
import { blankSession, type Session } from '../../src/sessions/record/sessionRecord.ts';
import { idOfTime } from '../../src/sessions/record/sessionIds.ts';
import type { Decision } from '../../src/sessions/record/decision.ts';
import { FakeClock } from './fakeClock.ts';

export const DAY = 86_400_000;

/** A six-section wrap-up with the given bullets per section. */
export function wrapup(parts: { decisions?: string[]; inbox?: string[]; actions?: string[]; questions?: string[]; title?: string } = {}): string {
  const list = (items: string[] | undefined) => (items ?? []).map((t) => `- ${t}\n`).join('');
  return (
    `# ${parts.title ?? 'Weekly sync'}\n## Summary\nWe went over the plan.\n## Decisions\n${list(parts.decisions)}` +
    `## Key Points\n- Costs are flat\n## Inbox\n${list(parts.inbox)}## Next Actions\n${list(parts.actions)}## Open Questions\n${list(parts.questions)}`
  );
}

/** A call that started at the given time, ended half an hour later, with the given fields. */
export function call(startedAt: number, fields: Partial<Session> = {}): Session {
  return { ...blankSession(idOfTime(startedAt), startedAt), endedAt: startedAt + 30 * 60_000, title: 'Weekly sync', ...fields };
}

/** A proposed decision of low confidence without evidence, with the given fields. */
export function decision(id: string, statement: string, fields: Partial<Decision> = {}): Decision {
  return {
    id, statement, rationale: null, alternativesRejected: [], decidedBy: [], participants: ['You'], date: 0, meetingId: 'x',
    sourceExcerpt: null, topicTags: [], linkedCommitmentIds: [], status: 'proposed', supersedesId: null, supersededById: null,
    confidence: 0.4, createdAt: 1, updatedAt: 1, candidate: statement, ...fields,
  };
}

export interface StoreRig {
  store: SessionStore;
  clock: FakeClock;
  dataDir: string;
  fileOf: (id: string) => Session | null;
  /** Number of session-file writes per id. */
  writes: Map<string, number>;
}

export async function storeWith(t: { after: (fn: () => unknown) => void }, sessions: Session[], now: number): Promise<StoreRig> {
  const cwd = mkdtempSync(join(tmpdir(), 'kelo-lib-'));
  const dataDir = join(cwd, 'sessions');
  mkdirSync(dataDir, { recursive: true });
  for (const s of sessions) writeFileSync(join(dataDir, `${s.id}.json`), JSON.stringify(s));
  const clock = new FakeClock(now);
  const store = new SessionStore({ env: {}, cwd, clock });
  const writes = new Map<string, number>();
  const persist = store.files.persist.bind(store.files);
  store.files.persist = (s) => {
    writes.set(s.id, (writes.get(s.id) ?? 0) + 1);
    return persist(s);
  };
  t.after(async () => {
    await store.flush();
    rmSync(cwd, { recursive: true, force: true });
  });
  await store.ready;
  return {
    store,
    clock,
    dataDir,
    writes,
    fileOf: (id) => {
      const p = join(dataDir, `${id}.json`);
      return existsSync(p) ? (JSON.parse(readFileSync(p, 'utf8')) as Session) : null;
    },
  };
}
