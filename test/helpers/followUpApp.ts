// An App record for the follow-up passes: real state, wire and session store over stored sessions in a
// temporary folder, a page socket that records broadcasts, and a thread store that holds the threads it is given.
import { createAppState } from '../../src/app/state.ts';
import { defaultPrefs } from '../../src/app/prefs.ts';
import { Wire } from '../../src/app/wire.ts';
import type { App } from '../../src/handlers/context.ts';
import type { FastCall, FastChatOptions } from '../../src/models/fastModel.ts';
import { liveFastModels } from '../../src/models/fastModel.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import { FakeSock } from './captureApp.ts';
import { storeWith, type StoreRig } from './storeRig.ts';

/** The decision builder, for the follow-up tests that take it from here. */
export { decision } from './storeRig.ts';

/** The fields of a thread record the passes read. */
export interface FakeThread {
  id: string;
  title: string;
  kind: string;
  aliases: string[];
  sessions: { sessionId: string; addedAt: number; by: string }[];
  emails?: string[];
  archived?: true;
}

/** A thread record with the given fields; a topic without members unless told otherwise. */
export function thread(id: string, fields: Partial<FakeThread> = {}): FakeThread {
  return { id, title: id, kind: 'topic', aliases: [], sessions: [], ...fields };
}

/** The thread store's reads over a fixed list of threads. */
export function fakeThreads(threads: FakeThread[]) {
  const card = (t: FakeThread) => ({ id: t.id, title: t.title, kind: t.kind });
  return {
    cards: async (includeArchived = false) => threads.filter((t) => includeArchived || !t.archived).map(card),
    list: async (includeArchived = false) => threads.filter((t) => includeArchived || !t.archived),
    get: async (id: string) => threads.find((t) => t.id === id) ?? null,
    forSession: async (sessionId: string) => threads.filter((t) => t.sessions.some((m) => m.sessionId === sessionId)),
    findByEmail: async (address: string) =>
      threads.find((t) => t.kind === 'person' && (t.emails ?? []).includes(address.trim().toLowerCase())) ?? null,
    findByName: async (name: string, kind?: string) => {
      const same = (a: string) => a.trim().toLowerCase() === name.trim().toLowerCase();
      return threads.find((t) => (kind === undefined || t.kind === kind) && (same(t.title) || t.aliases.some(same))) ?? null;
    },
  };
}

export interface FollowUpRig extends StoreRig {
  app: App;
  page: FakeSock;
}

export async function followUpApp(
  t: { after: (fn: () => unknown) => void },
  sessions: Session[],
  opts: { now?: number; threads?: FakeThread[]; me?: string } = {},
): Promise<FollowUpRig> {
  const rig = await storeWith(t, sessions, opts.now ?? Date.now());
  const wire = new Wire();
  const page = new FakeSock();
  wire.clients.add(page);
  const state = createAppState(defaultPrefs(), 0, {});
  if (opts.me) state.profileName = opts.me;
  const app = { state, wire, sessions: rig.store, threads: fakeThreads(opts.threads ?? []) } as unknown as App;
  return { ...rig, app, page };
}

/** A fast-model call that plays the given answers (texts, or errors to throw) and records what it was asked. */
export function scriptedCall(...answers: (string | Error)[]): FastCall & { asked: FastChatOptions[] } {
  const asked: FastChatOptions[] = [];
  const call = async (options: FastChatOptions) => {
    asked.push(options);
    const next = answers.shift();
    if (next === undefined) throw new Error('no answer scripted');
    if (next instanceof Error) throw next;
    return next;
  };
  return Object.assign(call, { asked });
}

/** For one test: the on-device model is active and stands in for the fast model. */
export function onDeviceActive(t: { after: (fn: () => unknown) => void }): void {
  const saved = liveFastModels.localModel;
  liveFastModels.localModel = { active: () => true, chat: async () => 'from the on-device model' };
  t.after(() => {
    liveFastModels.localModel = saved;
  });
}

/** Collects console warnings for one test. */
export function warnings(t: { after: (fn: () => unknown) => void }): string[] {
  const lines: string[] = [];
  const saved = console.warn;
  console.warn = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  t.after(() => {
    console.warn = saved;
  });
  return lines;
}
