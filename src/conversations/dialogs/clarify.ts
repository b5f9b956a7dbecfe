// The clarify pass: after a wrap-up, a draft of where each in-basket item should go, by the fast model or the rules.
import { track } from '../../cloud/analytics.ts';
import { errorKind, errorStatus } from '../../lib/errors.ts';
import { liveFastCall, onDeviceServesFast, type FastCall } from '../../models/fastModel.ts';
import { loopKey, stepKey } from '../../sessions/loops/loops.ts';
import { parseSummary } from '../../sessions/record/summaryParse.ts';
import { sortedByTs } from '../../sessions/record/transcriptRules.ts';
import type { Session } from '../../sessions/store/sessionStore.ts';
import {
  CLARIFY_MAX_FAILS,
  CLARIFY_SYSTEM,
  PEOPLE_CAP,
  PROJECT_CAP,
  clarifyUserMessage,
  fallbackItem,
  parseClarify,
  plainTitle,
  type ClarifyDraft,
  type ClarifyInput,
  type ClarifyLine,
  type InBasketItem,
} from './clarifyRules.ts';
import { runDebrief } from './todoDebrief.ts';
import { draftFor } from './clarifyDraft.ts';
import { forSegsOf, wrappedUpCall } from './transcriptMark.ts';
import { meNames } from '../../app/state.ts';
import type { ThreadDialogHost } from './dialogHost.ts';

export { currentClarify } from './clarifyDraft.ts';

const ATTEMPTS = 2;
const TIMEOUT_MS = 60_000;
const TOKENS_MAX = 8000;
const TOKENS_BASE = 600;
const TOKENS_PER_ITEM = 260;

/** Sessions whose pass is running: one run per session, a second request returns at once. */
const inflight = new Set<string>();

export interface ClarifyOptions {
  /** Say the to-do debrief after a model draft that was not debriefed yet. */
  debrief?: boolean;
}

function failedOf(draft: Record<string, unknown>): number {
  return typeof draft.failed === 'number' && Number.isFinite(draft.failed) ? draft.failed : 0;
}

export function wantsClarify(s: Session): boolean {
  if (!wrappedUpCall(s)) return false;
  const d = s.loopClarify;
  if (!d || d.forSegs !== forSegsOf(s)) return true;
  return d.model === 'fallback' && failedOf(d) < CLARIFY_MAX_FAILS;
}

async function clarifyInput(app: ThreadDialogHost, s: Session, items: InBasketItem[]): Promise<ClarifyInput> {
  const cards = await app.threads.cards();
  const me = meNames(app);
  const snapshot = await app.sessions.loopLook(cards, { me });
  const projects = snapshot.loops
    .filter((l) => l.sessionId !== s.id && l.place === 'project')
    .slice(0, PROJECT_CAP)
    .map((l) => ({ id: stepKey(l), title: l.title ?? plainTitle(l.text) }));
  return {
    items,
    segs: sortedByTs(s.transcript),
    callTs: s.endedAt ?? s.startedAt,
    me,
    attendees: s.people ?? [],
    people: cards.filter((c) => c.kind === 'person').map((c) => c.title).slice(0, PEOPLE_CAP),
    projects,
  };
}

/** A failure as a warning may name it: its kind and status, never a service's answer. */
function failureText(err: unknown): string {
  const status = errorStatus(err);
  return `kind=${errorKind(err)}${status !== null ? ` ${status}` : ''}`;
}

async function modelLines(input: ClarifyInput, call: FastCall): Promise<ClarifyLine[] | null> {
  const user = clarifyUserMessage(input);
  const maxTokens = Math.min(TOKENS_MAX, TOKENS_BASE + TOKENS_PER_ITEM * input.items.length);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      const answer = await call({ system: CLARIFY_SYSTEM, user, maxTokens, timeoutMs: TIMEOUT_MS });
      const parsed = parseClarify(answer, input);
      if (parsed.fromModel > 0) return parsed.items;
      console.warn(`[clarify] unusable answer: chars=${answer.length} items=${input.items.length}`);
    } catch (err) {
      console.warn(`[clarify] failed: ${failureText(err)}`);
    }
  }
  return null;
}

async function clarifyOnce(app: ThreadDialogHost, id: string, call: FastCall, options: ClarifyOptions): Promise<void> {
  const started = Date.now();
  const s = await app.sessions.get(id);
  if (!s || !wantsClarify(s)) return;
  const forSegs = forSegsOf(s);
  const same = draftFor(s, forSegs);
  const items = parseSummary(s.summary).items.map((it) => ({ ...it, key: loopKey(it.tag, it.text) }));
  if (!items.length) {
    await app.sessions.setClarify(id, { forSegs, at: Date.now(), model: 'fast', items: [] });
    return;
  }
  const input = await clarifyInput(app, s, items);
  const rules = () => items.map((it) => fallbackItem(it, input));
  let failed = same ? failedOf(same) : 0;
  let lines: ClarifyLine[];
  let model: ClarifyDraft['model'] = 'fast';
  if (onDeviceServesFast()) {
    // The on-device model cannot follow this prompt: the rules stand, and are not retried.
    lines = rules();
    model = 'fallback';
    failed = CLARIFY_MAX_FAILS;
  } else {
    const fromModel = await modelLines(input, call);
    if (fromModel) lines = fromModel;
    else {
      lines = rules();
      model = 'fallback';
      failed += 1;
    }
  }
  const fresh = lines;
  // Lines the user edited stay; read as stored at write time, so an edit made while the model was asked survives.
  await app.sessions.update(id, (stored) => {
    const prev = draftFor(stored, forSegs);
    const edited = new Map((prev?.items ?? []).filter((it) => it.edited).map((it) => [it.key, it]));
    lines = fresh.map((line) => edited.get(line.key) ?? line);
    const draft: ClarifyDraft = { forSegs, at: Date.now(), model, items: lines };
    if (model === 'fallback') draft.failed = failed;
    if (prev?.debriefed) draft.debriefed = true;
    if (prev?.outcomes) draft.outcomes = prev.outcomes;
    stored.loopClarify = draft;
  });
  track('loop_clarified', {
    n: lines.length,
    check: lines.filter((l) => l.check).length,
    fallback: model === 'fallback',
    ms: Date.now() - started,
  });
  app.wire.broadcast({ kind: 'loops-dirty' });
  if (options.debrief && model === 'fast' && !same?.debriefed) await runDebrief(app, id);
}

/** Drafts the clarify step of every in-basket item of one call's wrap-up; returns once it is stored (and said). */
export async function runClarify(app: ThreadDialogHost, id: string, call: FastCall = liveFastCall, options: ClarifyOptions = {}): Promise<void> {
  if (inflight.has(id)) return;
  inflight.add(id);
  try {
    await clarifyOnce(app, id, call, options);
  } finally {
    inflight.delete(id);
  }
}
