// The running memory of a call: a short summary and a ledger of decisions, commitments, facts and
// open questions, folded every few segments with one model call, plus a provisional call title.
import { parseJsonObject } from '../lib/jsonObject.ts';
import { flagOn } from '../cloud/flags.ts';
import { contextBlock, liveModels, transcriptLine, type LiveModels, type SessionContext } from './watcher.ts';
import type { Frame } from '../app/wire.ts';
import type { Segment } from '../sessions/record/segment.ts';
import { lmStudioCall } from '../models/openaiChat.ts';
import type { Commitment, Ledger } from '../sessions/record/sessionRecord.ts';
import { TITLE_RULES, tidyTitle } from '../sessions/record/titles.ts';
import { insertByTs } from '../sessions/record/transcriptRules.ts';

export type { Ledger } from '../sessions/record/sessionRecord.ts';

export const GIST_EVERY = 5;
export const GIST_MAX_PENDING = 40;
/**
 * A failed fold's lines and the waiting ones go out together, so one prompt from `maybeUpdate`
 * carries at most 80 + 40 = 120 segments.
 */
export const GIST_MAX_RETRY = 2 * GIST_MAX_PENDING;
export const LEDGER_MAX_ITEMS = 6;
export const GIST_MAX_TOKENS = 500;

export interface FoldResult {
  summary: string;
  ledger: Ledger;
  title: string;
}

export type GistChange = (summary: string, ledger: Ledger, owner: string, title: string) => void;

export function emptyLedger(): Ledger {
  return { decisions: [], commitments: [], facts: [], questions: [] };
}

/**
 * The key names and the two `who` values must agree with `GIST_SCHEMA` and `parseState`. The limit
 * of 6 entries is fixed text, and `LEDGER_MAX_ITEMS` is what enforces it on the answer.
 */
export const GIST_SYSTEM = `You keep the running memory of one meeting for a live copilot: a short summary and a structured ledger. You receive the current state and the latest transcript lines. Answer with the whole updated state as one JSON object and no prose, with the keys "summary" (text), "decisions" (texts), "commitments" (objects with "who", either "you" or "them", and "text"), "facts" (texts), "questions" (texts) and "title" (text).

- title: a working name of the call for the owner's list of earlier calls, following the title rules below. Leave it empty while the subject is unclear, and change it only when the conversation has plainly moved elsewhere.
- summary: two to four brief sentences in the present tense about the subject at hand, any tension, objection or feeling in the room, and where things are heading. Describe the situation; do not quote lines.
- decisions: only what was settled, not proposals still being discussed.
- commitments: who owes what; "you" is the user, "them" the other party.
- facts: concrete details said aloud that still carry weight (numbers, dates, names, amounts).
- questions: what was asked and is still unanswered; drop a question once it is answered.

The ledger accumulates: keep what still holds, and remove what was resolved, replaced or has gone stale. At most 6 entries per list, each at most 12 words. List nothing twice, across all lists. Only what was really said; invent and infer nothing.

${TITLE_RULES}`;

/**
 * Sent on the LM Studio route alone; the Anthropic call has just the prompt to go by, so
 * `parseState` checks the types again.
 */
export const GIST_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    summary: { type: 'string' },
    decisions: { type: 'array', items: { type: 'string' } },
    commitments: {
      type: 'array',
      items: {
        type: 'object',
        properties: { who: { type: 'string', enum: ['you', 'them'] }, text: { type: 'string' } },
        required: ['who', 'text'],
        additionalProperties: false,
      },
    },
    facts: { type: 'array', items: { type: 'string' } },
    questions: { type: 'array', items: { type: 'string' } },
    title: { type: 'string' },
  },
  required: ['summary', 'decisions', 'commitments', 'facts', 'questions', 'title'],
  additionalProperties: false,
};

export function gistUserMessage(
  ctx: SessionContext,
  summary: string,
  ledger: Ledger,
  lines: readonly Segment[],
): string {
  // The state goes out under the same keys the answer must use. The last title is not part of it,
  // so the model is not told what it named the call before.
  const state = JSON.stringify({
    summary,
    decisions: ledger.decisions,
    commitments: ledger.commitments,
    facts: ledger.facts,
    questions: ledger.questions,
  });
  return [
    `MEETING CONTEXT:\n${contextBlock(ctx)}`,
    `STATE SO FAR:\n${state}`,
    `NEW LINES (most recent last):\n${lines.map(transcriptLine).join('\n')}`,
    'Updated JSON:',
  ].join('\n\n');
}

function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  // Blanks and non-texts go before the cut, so they take up no place: eight entries of which three
  // are blank give five. Past six, the later entries are lost.
  return v
    .filter((x): x is string => typeof x === 'string' && x.trim() !== '')
    .map((x) => x.trim())
    .slice(0, LEDGER_MAX_ITEMS);
}

/** The model's answer as a fold result, or null when it holds no usable state. */
export function parseState(raw: string): FoldResult | null {
  const v = parseJsonObject(raw);
  if (!v) return null;
  // An empty summary passes and replaces the old one; a missing one voids the whole answer.
  if (typeof v.summary !== 'string') return null;
  const commitments: Commitment[] = [];
  if (Array.isArray(v.commitments)) {
    for (const c of v.commitments) {
      if (!c || typeof c !== 'object') continue;
      const { who, text: said } = c as Record<string, unknown>;
      if ((who !== 'you' && who !== 'them') || typeof said !== 'string' || said.trim() === '') continue;
      commitments.push({ who, text: said.trim() });
    }
  }
  return {
    summary: v.summary.trim(),
    ledger: {
      decisions: textList(v.decisions),
      commitments: commitments.slice(0, LEDGER_MAX_ITEMS),
      facts: textList(v.facts),
      questions: textList(v.questions),
    },
    title: typeof v.title === 'string' ? tidyTitle(v.title) : '',
  };
}

/** The configured fold size: a whole number of at least 1, else the default. */
export function gistEveryFrom(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return GIST_EVERY;
  // " 3 " gives 3, while "0", "2.5" and "abc" (which reads as NaN) fall back to 5.
  const n = Number(raw);
  return Number.isInteger(n) && n >= 1 ? n : GIST_EVERY;
}

export interface GistOptions {
  models?: LiveModels;
  /** Least number of pending segments for a fold. */
  every?: number;
}

/**
 * `note` collects segments and `maybeUpdate` folds them once enough wait; a good fold replaces
 * summary and ledger and hands both to `onChange`. One such fold runs at a time, and segments
 * noted meanwhile wait in `pending` for the next. `reset` raises `gen`, by which a fold that began
 * earlier can tell that the store has moved on.
 */
export class GistStore {
  private summary = '';
  private current: Ledger = emptyLedger();
  private pending: Segment[] = [];
  private retry: Segment[] = [];
  private updating = false;
  private gen = 0;
  private readonly models: LiveModels;
  private readonly every: number;

  constructor(
    readonly onChange: GistChange = () => {},
    options: GistOptions = {},
  ) {
    this.models = options.models ?? liveModels;
    this.every = options.every ?? gistEveryFrom(process.env.GIST_EVERY);
  }

  get(): string {
    return this.summary;
  }

  ledger(): Ledger {
    return this.current;
  }

  /** Forgets the call. A fold already running still files its result under its own owner. */
  reset(): void {
    // `updating` stays as it is: a fold still running holds the next one back until it ends, even
    // when that one is for the new call.
    this.gen += 1;
    this.summary = '';
    this.current = emptyLedger();
    this.pending = [];
    this.retry = [];
  }

  note(segment: Segment): void {
    // Spoken order, even when a reply was finalised before the question it answers.
    insertByTs(this.pending, segment);
    if (this.pending.length > GIST_MAX_PENDING) this.pending.shift();
  }

  async maybeUpdate(ctx: SessionContext, owner = ''): Promise<void> {
    // Retried lines do not count towards `every`: after a failed fold of 5 lines, 5 new ones are
    // needed, and the next prompt then carries 10.
    if (this.updating || this.pending.length < this.every) return;
    // The flag is set and both lists are emptied before the first await, so a second call cannot
    // send the same lines, and segments noted during the model call land in a fresh `pending`.
    this.updating = true;
    const gen = this.gen;
    const lines = [...this.retry, ...this.pending];
    this.retry = [];
    this.pending = [];
    let result: FoldResult | null;
    try {
      result = await this.consolidate(lines, ctx);
    } catch {
      // The lines wait for the next fold, unless the call was reset meanwhile.
      if (gen === this.gen) this.retry = lines.slice(-GIST_MAX_RETRY);
      return;
    } finally {
      // Runs on the failing path too; left set, the flag would stop all later folds.
      this.updating = false;
    }
    // An answer that cannot be read uses up its lines, since a thrown error is what puts lines
    // back into `retry`. Summary and ledger stay as they were.
    if (!result) return;
    if (gen === this.gen) {
      this.summary = result.summary;
      this.current = result.ledger;
    }
    // Called even when the store was reset meanwhile, with the `owner` given when the fold began,
    // so an ended call still gets its last result.
    this.onChange(result.summary, result.ledger, owner, result.title);
  }

  /** One fold; throws what the model client throws. */
  async consolidate(lines: readonly Segment[], ctx: SessionContext): Promise<FoldResult | null> {
    const cfg = this.models.config;
    const user = gistUserMessage(ctx, this.summary, this.current, lines);
    const raw = cfg.llm.local
      ? await this.models.openAiChat(
          lmStudioCall(cfg, GIST_SYSTEM, user, {
            timeoutMs: cfg.watcher.timeoutMs,
            temperature: 0.2,
            maxTokens: GIST_MAX_TOKENS,
            effort: 'off',
            jsonSchema: GIST_SCHEMA,
          }),
        )
      : await this.models.anthropicChat({
          // The fast model: the fold runs every few lines for the whole call.
          model: cfg.llm.fastModel,
          system: GIST_SYSTEM,
          user,
          timeoutMs: cfg.composer.timeoutMs,
          maxTokens: GIST_MAX_TOKENS,
        });
    return parseState(raw);
  }
}

export interface GistFilerDeps {
  /** The session store's provisional model title; true when the title changed. */
  setModelTitle: (owner: string, title: string, options: { provisional: true }) => Promise<boolean> | boolean;
  setLedgerFor: (owner: string, ledger: Ledger) => unknown;
  currentId: () => string;
  broadcast: (frame: Frame) => void;
  ledgerOn?: () => boolean;
}

/** The start-up's fold callback: names the call provisionally and files and shows the ledger. */
export function gistFiler(deps: GistFilerDeps): GistChange {
  const ledgerOn = deps.ledgerOn ?? (() => flagOn('ledger'));
  let record = { owner: '', named: false, folds: 0 };
  return (_summary, ledger, owner, title) => {
    if (title) {
      // A fold for another owner starts the count afresh, so each call has to win its own first
      // title.
      if (owner !== record.owner) record = { owner, named: false, folds: 0 };
      let due = !record.named;
      // Naming sets `folds` to 1, so the next two titled folds find 1 and 2 and pass, and the
      // third finds 3 and may rename. Folds without a title do not count.
      if (record.named) {
        // Once a title stuck, only every third fold may rename the call.
        due = record.folds % 3 === 0;
        record.folds += 1;
      }
      if (due) {
        // Starting from a resolved promise turns a direct throw of `setModelTitle` into a
        // rejection, which the `catch` logs instead of letting it break the fold.
        Promise.resolve()
          .then(() => deps.setModelTitle(owner, title, { provisional: true }))
          .then((changed) => {
            if (!changed) return;
            // By now another call may have taken over `record`, and this answer must not settle
            // that call's naming. As long as no title has been taken, `named` stays false and the
            // next titled fold tries again.
            if (record.owner === owner && !record.named) {
              record.named = true;
              record.folds = 1;
            }
            deps.broadcast({ kind: 'sessions-dirty', currentId: deps.currentId() });
          })
          .catch((err: unknown) => console.warn(`[gist] provisional title failed: ${(err as Error)?.message ?? err}`));
      }
    }
    if (!ledgerOn()) return;
    Promise.resolve()
      .then(() => deps.setLedgerFor(owner, ledger))
      .catch((err: unknown) => console.warn(`[gist] ledger save failed: ${(err as Error)?.message ?? err}`));
    // The ledger is shown without waiting for the save, and a late result for an earlier call is
    // filed but not broadcast.
    if (owner === deps.currentId()) deps.broadcast({ kind: 'ledger', ledger });
  };
}
