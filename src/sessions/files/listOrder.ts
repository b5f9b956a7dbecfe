// The list of past sessions kept ready: every stored row's list row and its JSON, in list order, changed one row at a
// time as sessions are saved, renamed and deleted, so listing a large library only joins texts.

/** The fields of a list row that order the list. */
export interface Ordered {
  id: string;
  startedAt: number;
  activityAt: number;
}

interface Entry<R extends Ordered> {
  row: R;
  /** Made at the first listing after a change. */
  json: string | null;
  /** When the row first came into the index: rows with equal times keep that order. */
  seq: number;
}

/** Latest activity first, then latest start; then index order, with the current session after every stored row. */
function before<R extends Ordered>(a: Entry<R>, b: Entry<R>): boolean {
  return b.row.activityAt - a.row.activityAt < 0 || (a.row.activityAt === b.row.activityAt && (b.row.startedAt - a.row.startedAt < 0 || (a.row.startedAt === b.row.startedAt && a.seq < b.seq)));
}

export class ListOrder<R extends Ordered> {
  private readonly entries: Entry<R>[] = [];
  private readonly byId = new Map<string, Entry<R>>();
  private readonly seqs = new Map<string, number>();
  private nextSeq = 0;
  /** Raised by every change: the last list text is kept until then. */
  private version = 0;
  private lastJson: { key: string; text: string } | null = null;

  /** Installs (or, with null, removes) one session's list row; the session keeps its place in the index order. */
  set(id: string, row: R | null): void {
    this.version++;
    let seq = this.seqs.get(id);
    if (seq === undefined) this.seqs.set(id, (seq = this.nextSeq++));
    const old = this.byId.get(id);
    if (old) {
      this.entries.splice(this.position(old), 1);
      this.byId.delete(id);
    }
    if (!row) return;
    const entry = { row, json: null, seq };
    this.entries.splice(this.insertionPoint(entry), 0, entry);
    this.byId.set(id, entry);
  }

  /** Replaces everything with these rows, in index order (null: a session not listed); one sort instead of a splice each. */
  load(rows: Iterable<[string, R | null]>): void {
    this.clear();
    for (const [id, row] of rows) {
      const seq = this.nextSeq++;
      this.seqs.set(id, seq);
      if (!row) continue;
      const entry = { row, json: null, seq };
      this.entries.push(entry);
      this.byId.set(id, entry);
    }
    this.entries.sort((a, b) => (before(a, b) ? -1 : 1));
  }

  /** The list row kept for a session, if it is listed. */
  get(id: string): R | undefined {
    return this.byId.get(id)?.row;
  }

  /** A session gone from the index: a row of the same id coming back later counts as new. */
  forget(id: string): void {
    this.set(id, null);
    this.seqs.delete(id);
  }

  clear(): void {
    this.version++;
    this.entries.length = 0;
    this.byId.clear();
    this.seqs.clear();
    this.nextSeq = 0;
  }

  private position(entry: Entry<R>): number {
    // The entry sits where its own order puts it; equal neighbours are told apart by identity.
    let i = this.insertionPoint(entry) - 1;
    while (i >= 0 && this.entries[i] !== entry) i--;
    if (i < 0) i = this.entries.indexOf(entry);
    return i;
  }

  /** The first place whose entry does not come before this one. */
  private insertionPoint(entry: Entry<R>): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.entries[mid]!, entry) || this.entries[mid] === entry) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The rows in order, without the one of `skipId`, with `extra` (the current session) merged in after its equals. */
  rows(skipId: string, extra: R | null): R[] {
    return this.walk(skipId, extra, (e) => e.row);
  }

  /** The same list as JSON array text; asked again with nothing changed, the same text. */
  json(skipId: string, extra: R | null): string {
    const key = `${this.version}\n${skipId}\n${extra ? JSON.stringify(extra) : ''}`;
    if (this.lastJson?.key === key) return this.lastJson.text;
    const text = `[${this.walk(skipId, extra, (e) => (e.json ??= JSON.stringify(e.row))).join(',')}]`;
    this.lastJson = { key, text };
    return text;
  }

  private walk<T>(skipId: string, extra: R | null, pick: (e: Entry<R>) => T): T[] {
    const out: T[] = [];
    const last = extra ? { row: extra, json: null, seq: Infinity } : null;
    let pending = last;
    for (const e of this.entries) {
      if (e.row.id === skipId) continue;
      if (pending && before(pending, e)) {
        out.push(pick(pending));
        pending = null;
      }
      out.push(pick(e));
    }
    if (pending) out.push(pick(pending));
    return out;
  }
}
