// Vault recall: the second-brain index read once, queries embedded through LM Studio and ranked by cosine.
import { readFileSync, statSync } from 'node:fs';
import { config } from '../config.ts';
import { AbortTimer, errorBody, postJson, readAnswer } from '../models/modelCall.ts';

export interface Chunk {
  file: string;
  title: string;
  text: string;
  vector: number[];
}

export interface Hit {
  file: string;
  title: string;
  text: string;
  score: number;
}

export type EmbedKind = 'document' | 'query';

/**
 * embed puts the entry for its kind in front of each text, so the query "tax" is sent as
 * "search_query: tax". The trailing blank is the separator.
 */
export const PREFIX: Record<EmbedKind, string> = { document: 'search_document: ', query: 'search_query: ' };
/**
 * Texts per request: 70 texts go out as three requests of 32, 32 and 6.
 */
export const EMBED_BATCH = 32;
/** A stalled LM Studio must not hold the think step, which waits for recall. */
export const EMBED_TIMEOUT_MS = 5000;
/** An index larger than this is not read. */
export const MAX_INDEX_BYTES = 256 * 1024 * 1024;

export interface SecondBrainOptions {
  indexPath?: string;
  baseUrl?: string;
  embedModel?: string;
  topK?: number;
  minScore?: number;
  embedTimeoutMs?: number;
  warn?: (line: string) => void;
}

/**
 * The dot product divided by both lengths: [3, 4] and [4, 3] give 24 / (5 * 5) = 0.96. Entries
 * that b lacks count as 0, so unequal lengths still give a number; retrieve skips such pairs
 * before it calls this.
 */
export function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * (b[i] ?? 0);
    na += a[i]! * a[i]!;
  }
  for (const v of b) nb += v * v;
  // A zero vector has no direction; without this the division would be 0 / 0, which is NaN.
  if (na === 0 || nb === 0) return 0;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

/**
 * The length test is needed because every() is true for an empty array. The finite test matters
 * even for parsed JSON, where 1e999 becomes Infinity.
 */
function isVector(v: unknown): v is number[] {
  return Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x));
}

function textField(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The index's chunks; a chunk without a usable vector is dropped, it could only score nonsense. */
export function parseIndex(raw: string): Chunk[] {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return [];
  }
  // The optional chaining covers a file that holds just null; a bare number or string has no
  // chunks property and ends at the array test below.
  const list = (data as { chunks?: unknown } | null)?.chunks;
  if (!Array.isArray(list)) return [];
  const chunks: Chunk[] = [];
  for (const entry of list) {
    const c = entry as Record<string, unknown> | null;
    if (typeof c !== 'object' || c === null || !isVector(c.vector)) continue;
    // A text field of the wrong type becomes '' and the chunk stays searchable. Chunks without a
    // file name all share '', so retrieve counts them as one note.
    chunks.push({ file: textField(c.file), title: textField(c.title), text: textField(c.text), vector: c.vector });
  }
  return chunks;
}

export class SecondBrain {
  /**
   * load swaps the whole array and nothing edits it in place. retrieve ranks whatever is here once
   * the query's embedding has arrived, even if a load ran meanwhile.
   */
  private chunks: Chunk[] = [];
  private readonly warn: (line: string) => void;

  constructor(private readonly options: SecondBrainOptions = {}) {
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  get size(): number {
    return this.chunks.length;
  }

  /** Reads the index file and replaces the chunks; a missing or broken index holds none. */
  load(): number {
    const path = this.options.indexPath ?? config.brain.indexPath;
    try {
      // The size is taken before the read, so an oversized file never reaches memory.
      if (statSync(path).size > MAX_INDEX_BYTES) {
        this.chunks = [];
      } else {
        this.chunks = parseIndex(readFileSync(path, 'utf8'));
      }
    } catch {
      // Chunks from an earlier load are not kept when a reload fails.
      this.chunks = [];
    }
    return this.chunks.length;
  }

  /**
   * Sends the batches one after another and appends the vectors in answer order. A failing batch
   * rejects the whole call, including vectors already received; an empty list makes no request.
   */
  async embed(texts: readonly string[], kind: EmbedKind): Promise<number[][]> {
    const base = this.options.baseUrl ?? config.watcher.baseUrl;
    const model = this.options.embedModel ?? config.brain.embedModel;
    const out: number[][] = [];
    for (let i = 0; i < texts.length; i += EMBED_BATCH) {
      const input = texts.slice(i, i + EMBED_BATCH).map((t) => PREFIX[kind] + t);
      // The time limit applies to each batch, not to the call: 70 texts may take up to three
      // limits.
      const timer = new AbortTimer(this.options.embedTimeoutMs ?? EMBED_TIMEOUT_MS);
      try {
        const res = await postJson(`${base}/embeddings`, { 'content-type': 'application/json' }, { model, input }, timer.signal);
        if (!res.ok) throw new Error(`embeddings ${res.status}: ${await errorBody(res, [])}`);
        const answer = JSON.parse(await readAnswer(res, 'embeddings')) as { data?: unknown };
        if (!Array.isArray(answer?.data)) throw new Error('embeddings: answer has no data list');
        for (const entry of answer.data) {
          const vector = (entry as { embedding?: unknown } | null)?.embedding;
          // Dropping just the bad vector would shift the later ones against their texts, so the
          // call fails.
          if (!isVector(vector)) throw new Error('embeddings: answer holds a malformed vector');
          out.push(vector);
        }
      } finally {
        timer.clear();
      }
    }
    return out;
  }

  async embedOne(text: string, kind: EmbedKind): Promise<number[]> {
    const [vector] = await this.embed([text], kind);
    // An empty data list passes embed without an error, so it is caught here.
    if (!vector) throw new Error('embeddings: answer holds no vector');
    return vector;
  }

  /** The best chunks at or above the score floor, one per note, best first. Never throws. */
  async retrieve(query: string, k: number = this.options.topK ?? config.brain.topK): Promise<Hit[]> {
    if (this.chunks.length === 0 || query.trim() === '') return [];
    let q: number[];
    try {
      q = await this.embedOne(query, 'query');
    } catch (err) {
      this.warn(`[brain] retrieval skipped: ${(err as Error)?.message ?? String(err)}`);
      return [];
    }
    const floor = this.options.minScore ?? config.brain.minScore;
    const scored: Hit[] = [];
    for (const c of this.chunks) {
      // A vector of another model's length cannot be compared with this query.
      if (c.vector.length !== q.length) continue;
      const score = cosine(q, c.vector);
      // Very large entries can overflow to Infinity in cosine and give NaN, which would upset the
      // sort below.
      if (Number.isFinite(score)) scored.push({ file: c.file, title: c.title, text: c.text, score });
    }
    // Best first, so the first chunk met of a file is its best, and the loop below can stop at the
    // floor. With k = 3, a floor of 0.5 and scores a 0.9, a 0.8, b 0.7, c 0.4, the hits are a 0.9
    // and b 0.7.
    scored.sort((a, b) => b.score - a.score);
    const hits: Hit[] = [];
    const seen = new Set<string>();
    for (const h of scored) {
      if (hits.length >= k) break;
      // Written as a negation so that a NaN floor also stops the loop instead of letting
      // everything through.
      if (!(h.score >= floor)) break;
      if (seen.has(h.file)) continue;
      seen.add(h.file);
      hits.push(h);
    }
    return hits;
  }
}
