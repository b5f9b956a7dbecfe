// The nudge-uptake metric: did the user say a shown nudge's content words soon after it? No text leaves here.
import type { Segment } from '../sessions/record/segment.ts';

// English stop words; two auxiliaries stand only in their stemmed form ("doe", "goe").
export const STOP: ReadonlySet<string> = new Set([
  // articles, determiners, quantifiers
  'a', 'an', 'the', 'this', 'that', 'these', 'those', 'some', 'any', 'no', 'each', 'all', 'both', 'every',
  'more', 'most', 'much', 'many', 'few', 'such', 'own',
  // pronouns and possessives
  'i', 'you', 'he', 'she', 'it', 'we', 'they', 'me', 'him', 'her', 'us', 'them', 'my', 'your', 'his', 'our',
  'their', 'its', 'mine', 'yours', 'who', 'whom', 'whose',
  // prepositions and conjunctions
  'and', 'or', 'but', 'if', 'so', 'as', 'at', 'by', 'for', 'from', 'in', 'into', 'of', 'on', 'to', 'up',
  'with', 'about', 'over', 'under', 'out', 'off', 'than', 'then', 'which', 'what', 'when', 'where', 'why',
  'how', 'while', 'because', 'though',
  // auxiliaries and light verbs
  'is', 'am', 'are', 'was', 'were', 'be', 'been', 'being', 'do', 'doe', 'did', 'done', 'have', 'has', 'had',
  'will', 'would', 'shall', 'should', 'can', 'could', 'may', 'might', 'must', 'get', 'got', 'make', 'made',
  'let', 'go', 'goe',
  // framing verbs a nudge opens with and the user will not repeat back
  'ask', 'tell', 'say', 'said', 'mention', 'confirm', 'clarify', 'remember', 'recall', 'try', 'use', 'need',
  'want', 'know', 'think', 'give', 'take', 'keep', 'show',
  // filler and discourse words
  'just', 'now', 'here', 'there', 'still', 'also', 'even', 'only', 'very', 'back', 'thing', 'way', 'one',
  'yeah', 'okay', 'ok', 'like', 'well', 'right',
]);

export interface ShownNudge {
  ts: number;
  type: string;
  tokens: Set<string>;
  /** The nudge's tokens said since it was shown. */
  acc: Set<string>;
  credited: boolean;
}

export interface UptakeEvent {
  type: string;
  latencyMs: number;
  coverage: number;
}

export function normText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function isContent(token: string): boolean {
  return token.length > 2 || /[0-9]/.test(token);
}

export function stem(token: string): string {
  return token.length > 3 && token.endsWith('s') ? token.slice(0, -1) : token;
}

export function contentTokens(text: string): Set<string> {
  const out = new Set<string>();
  const norm = normText(text);
  if (norm === '') return out;
  for (const token of norm.split(' ')) {
    if (!isContent(token)) continue;
    const stemmed = stem(token);
    if (STOP.has(token) || STOP.has(stemmed)) continue;
    out.add(stemmed);
  }
  return out;
}

export function coverage(nudgeTokens: ReadonlySet<string>, spoken: ReadonlySet<string>): number {
  if (nudgeTokens.size === 0) return 0;
  let hit = 0;
  for (const t of nudgeTokens) if (spoken.has(t)) hit++;
  return hit / nudgeTokens.size;
}

export class UptakeTracker {
  shownNudges: ShownNudge[] = [];

  constructor(
    readonly windowMs: number,
    readonly threshold: number,
  ) {}

  onNudgeShown(nudge: { ts: number; type: string; text: string }): void {
    const tokens = contentTokens(nudge.text);
    // A nudge made only of framing and stop words could never be credited.
    if (tokens.size === 0) return;
    this.shownNudges.push({ ts: nudge.ts, type: nudge.type, tokens, acc: new Set(), credited: false });
  }

  onUserSegment(segment: Pick<Segment, 'ts' | 'text'>): UptakeEvent[] {
    this.shownNudges = this.shownNudges.filter((n) => segment.ts - n.ts <= this.windowMs);
    const spoken = contentTokens(segment.text);
    const events: UptakeEvent[] = [];
    for (const n of this.shownNudges) {
      if (n.credited || segment.ts <= n.ts) continue;
      // Only the nudge's own tokens can count, so only they are kept: a long window of talk stays small.
      for (const t of spoken) if (n.tokens.has(t)) n.acc.add(t);
      const c = coverage(n.tokens, n.acc);
      if (c >= this.threshold) {
        n.credited = true;
        events.push({ type: n.type, latencyMs: segment.ts - n.ts, coverage: c });
      }
    }
    return events;
  }

  reset(): void {
    this.shownNudges = [];
  }
}
