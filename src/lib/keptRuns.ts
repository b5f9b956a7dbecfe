// A long JSON list of a frame kept between frames as the UTF-8 bytes of its items, in runs. A run is written again
// only when one of its items changed (a changed item is a new object), and a run ends after an item whose mark
// falls on the run length rather than at a fixed count, so an item that moves, comes or goes changes only the runs
// it leaves and joins, not every run behind it. Given each item's JSON, a run written again copies the bytes of its
// unchanged items from the run that held them, so only the changed items are written.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** How a run is written: its items' JSON joined by commas with a comma before the first, or each item's JSON. */
type RunWriter<T> = { write(items: readonly T[]): Buffer; json?: never } | { json(item: T): string; write?: never };

export type KeptRunsOptions<T, K extends object> = RunWriter<T> & {
  /** What stays the same object while the item's JSON stays the same. */
  keyOf(item: T): K;
  /** A number the item keeps from frame to frame, whatever else changes. */
  markOf(item: T): number;
  /** How many items a run holds about, for a list this long. */
  runLength(items: number): number;
  /** Bytes written between two pauses, about: a pause comes after the run that passes them. */
  bytesPerTurn: number;
};

interface Run<K> {
  keys: K[];
  bytes: Buffer;
  /** Where each item's bytes end, for a run put together from each item's JSON. */
  ends: number[] | null;
}

/** Copied bytes count this much less than written ones towards a pause. */
const COPY_SHARE = 16;

/** Items looked at between two pauses, when nothing is written. */
const TURN_ITEMS = 8192;

/** A small hash of a text, the same for every frame. */
export function textMark(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A small hash of the first bytes of a buffer, the same for every frame. */
export function bytesMark(bytes: Uint8Array, length: number): number {
  let h = 0x811c9dc5;
  for (let i = 0, n = Math.min(length, bytes.length); i < n; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

export class KeptRuns<T, K extends object> {
  /** The runs of the last list, by their first item's key. */
  #runs = new Map<K, Run<K>>();
  /** The list last given and its parts: given again, it is not walked again. */
  #last: { items: readonly T[]; parts: Buffer[] } | null = null;
  /** With `json`: the run that last held each item. */
  #where = new WeakMap<K, Run<K>>();

  constructor(private readonly options: KeptRunsOptions<T, K>) {}

  /**
   * The list's bytes between its brackets, as parts; `pause` runs between slices of the work. A list is never
   * changed once given: the same list given again gets the same parts.
   */
  async parts(items: readonly T[], pause: () => Promise<unknown> = () => nextTurn()): Promise<Buffer[]> {
    if (this.#last?.items === items) return [...this.#last.parts];
    const { keyOf, markOf, bytesPerTurn } = this.options;
    const length = this.options.runLength(items.length);
    const runs = new Map<K, Run<K>>();
    const parts: Buffer[] = [];
    let from = 0;
    let written = 0;
    for (let at = 0; at < items.length; at++) {
      if (at % TURN_ITEMS === TURN_ITEMS - 1) await pause();
      const ends = at === items.length - 1 || at - from + 1 >= 4 * length || markOf(items[at]!) % length === 0;
      if (!ends) continue;
      const slice = items.slice(from, at + 1);
      const keys = slice.map(keyOf);
      const prior = this.#runs.get(keys[0]!);
      let run: Run<K>;
      if (prior && prior.keys.length === keys.length && prior.keys.every((k, i) => k === keys[i])) run = prior;
      else {
        const made = this.#write(slice, keys);
        run = made.run;
        written += made.cost;
        if (written >= bytesPerTurn) {
          written = 0;
          await pause();
        }
      }
      runs.set(keys[0]!, run);
      parts.push(parts.length ? run.bytes : run.bytes.subarray(1));
      from = at + 1;
    }
    // Items that left the list with their run do not keep its bytes alive.
    for (const old of this.#runs.values()) {
      if (!old.ends || runs.get(old.keys[0]!) === old) continue;
      for (const key of old.keys) if (this.#where.get(key) === old) this.#where.delete(key);
    }
    this.#runs = runs;
    this.#last = { items, parts };
    return [...parts];
  }

  /** A run of these items, and what writing it cost towards a pause. */
  #write(items: readonly T[], keys: K[]): { run: Run<K>; cost: number } {
    const { write, json } = this.options;
    if (write) {
      const bytes = write(items);
      return { run: { keys, bytes, ends: null }, cost: bytes.length };
    }
    const chunks: Buffer[] = [];
    const ends: number[] = [];
    let length = 0;
    let cost = 0;
    // Unchanged items come mostly in the order their run held them, so the place after the last one is tried first.
    let from: Run<K> | undefined;
    let index = -1;
    for (let i = 0; i < items.length; i++) {
      const key = keys[i]!;
      const run = this.#where.get(key);
      let chunk: Buffer;
      if (run) {
        index = run === from && run.keys[index + 1] === key ? index + 1 : run.keys.indexOf(key);
        from = run;
        chunk = run.bytes.subarray(index === 0 ? 0 : run.ends![index - 1]!, run.ends![index]!);
        cost += chunk.length / COPY_SHARE;
      } else {
        chunk = Buffer.from(',' + json(items[i]!), 'utf8');
        cost += chunk.length;
      }
      chunks.push(chunk);
      ends.push((length += chunk.length));
    }
    const run: Run<K> = { keys, bytes: Buffer.concat(chunks, length), ends };
    for (const key of keys) this.#where.set(key, run);
    return { run, cost };
  }
}
