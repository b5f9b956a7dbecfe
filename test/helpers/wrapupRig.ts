// The chat rig with the wrap-up road on its scripted model: flags of its own, a glossary that counts its
// dirty marks, and follow-up passes that only record that they were started.
import type { FlagKey } from '../../src/cloud/flags.ts';
import type { App } from '../../src/handlers/context.ts';
import { writeWrapup, type WrapupDeps } from '../../src/conversations/wrapups/wrapupRoad.ts';
import type { WrapupFollowUps } from '../../src/conversations/wrapups/wrapupFollowUps.ts';
import { chatRig, type ChatRig, type ChatRigOptions } from './chatRig.ts';

/** A started follow-up: its pass, the call and the options it was given. */
export type FollowUpCall = [pass: string, id: string, options?: unknown];

export function recordingFollowUps(calls: FollowUpCall[]): WrapupFollowUps {
  return {
    suggestResolved: async (_app, id) => void calls.push(['looks-done', id]),
    runCombinedDebrief: async (_app, id) => void calls.push(['debrief', id]),
    runClarify: async (_app, id, options) => void calls.push(['clarify', id, options]),
    runDecisions: async (_app, id, options) => void calls.push(['decisions', id, options]),
  };
}

export interface WrapupRigOptions extends ChatRigOptions {
  flags?: Partial<Record<FlagKey, boolean>>;
  /** The glossary's terms; a function that throws stands for a failing glossary. */
  terms?: (source: unknown, options?: { quick?: boolean }) => Promise<string[]>;
  /** The thread store's cards; a function that throws stands for a failing store. */
  cards?: () => Promise<unknown[]>;
}

export interface WrapupRig extends ChatRig {
  wrapDeps: WrapupDeps;
  /** Flags the road and the writer read; change them between runs. */
  flags: Partial<Record<FlagKey, boolean>>;
  followUps: FollowUpCall[];
  glossaryMarks: () => number;
  /** Runs the road directly, as the finish road does. */
  summarize(id: string, model?: string): Promise<void>;
}

const DEFAULT_FLAGS: Partial<Record<FlagKey, boolean>> = { 'notes-quality': true, decisions: true, 'notes-source': false };

export async function wrapupRig(t: { after: (fn: () => unknown) => void }, options: WrapupRigOptions = {}): Promise<WrapupRig> {
  const flags = { ...DEFAULT_FLAGS, ...options.flags };
  const followUps: FollowUpCall[] = [];
  let wrapDeps: WrapupDeps | undefined;
  const rig = await chatRig(t, { ...options, summary: (app, model, id) => writeWrapup(app, model, id, wrapDeps!) });
  wrapDeps = { ...rig.deps, flag: (key) => flags[key] ?? false, followUps: recordingFollowUps(followUps) };
  let marks = 0;
  const app = rig.app as { -readonly [K in keyof App]: App[K] };
  app.glossary = {
    terms: options.terms ?? (async () => []),
    corrections: [],
    markDirty: () => void (marks += 1),
  } as unknown as App['glossary'];
  if (options.cards) (app.threads as unknown as { cards: () => Promise<unknown[]> }).cards = options.cards;
  return {
    ...rig,
    wrapDeps,
    flags,
    followUps,
    glossaryMarks: () => marks,
    summarize: (id, model = 'claude') => writeWrapup(rig.app, model, id, wrapDeps!),
  };
}
