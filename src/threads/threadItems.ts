// Item operations on one thread record in memory: a batch from the model or the user's own check-off,
// and the undoing of one session's model work before that session is filed again.
import { isOpenItem, ITEM_TEXT_MAX, newItemId, type By, type ItemKind, type Thread, type ThreadItem } from './threadRecord.ts';

export type AddKind = Exclude<ItemKind, 'flag'>;

export type ItemOp =
  | { op: 'add'; kind: AddKind; text: string; supersededBy?: string }
  | { op: 'resolve'; itemId: string; note?: string }
  | { op: 'reopen'; itemId: string }
  | { op: 'supersede'; itemId: string; by: { kind: 'decision'; text: string } }
  | { op: 'flag'; text: string };

export interface OpCounts {
  applied: number;
  skipped: number;
}

/** White space runs made one blank, trimmed, at most 400 characters. */
export function itemText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, ITEM_TEXT_MAX).trim();
}

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function openItems(thread: Thread): ThreadItem[] {
  return thread.items.filter(isOpenItem);
}

/**
 * Applies the operations in order, in place. The user may change any item; the model only items that
 * are not the user's and that no later meeting than this batch's made.
 */
export function applyOps(thread: Thread, ops: readonly ItemOp[], sessionId: string, meetingTs: number, by: By = 'model'): OpCounts {
  const counts: OpCounts = { applied: 0, skipped: 0 };
  const find = (id: string) => thread.items.find((i) => i.id === id);
  const mayChange = (item: ThreadItem) => by === 'user' || (item.by !== 'user' && item.ts <= meetingTs);
  const fresh = (kind: ItemKind, text: string): ThreadItem => ({
    id: newItemId(),
    kind,
    text,
    sessionId,
    ts: meetingTs,
    by,
    status: 'open',
  });

  for (const op of ops) {
    let applied = false;
    switch (op.op) {
      case 'add': {
        const text = itemText(op.text);
        if (text === '' || thread.items.some((i) => i.kind === op.kind && sameText(i.text, text))) break;
        const item = fresh(op.kind, text);
        const later = op.supersededBy !== undefined ? find(op.supersededBy) : undefined;
        if (later && later.ts >= meetingTs && later.status !== 'superseded') {
          item.status = 'superseded';
          item.supersededBy = later.id;
        }
        thread.items.push(item);
        applied = true;
        break;
      }
      case 'resolve': {
        const item = find(op.itemId);
        if (!item || item.status !== 'open' || !mayChange(item)) break;
        item.status = 'done';
        item.resolvedBy = { sessionId, ts: meetingTs, by };
        const note = op.note !== undefined ? itemText(op.note) : '';
        if (note) item.resolvedBy.note = note;
        applied = true;
        break;
      }
      case 'reopen': {
        const item = find(op.itemId);
        if (!item || item.status === 'open' || !mayChange(item)) break;
        item.status = 'open';
        delete item.resolvedBy;
        delete item.supersededBy;
        applied = true;
        break;
      }
      case 'supersede': {
        const old = find(op.itemId);
        const text = itemText(op.by.text);
        if (!old || old.status === 'superseded' || !mayChange(old) || text === '') break;
        const replacement = fresh('decision', text);
        thread.items.push(replacement);
        old.status = 'superseded';
        old.supersededBy = replacement.id;
        applied = true;
        break;
      }
      case 'flag': {
        const text = itemText(op.text);
        if (text === '' || thread.items.some((i) => i.kind === 'flag' && sameText(i.text, text))) break;
        thread.items.push(fresh('flag', text));
        applied = true;
        break;
      }
    }
    if (applied) counts.applied++;
    else counts.skipped++;
  }
  return counts;
}

/** Undoes the model's work for one session in place: its items, its resolutions and its memberships. */
export function revertSession(thread: Thread, sessionId: string): number {
  let changes = 0;
  const removed = new Set<string>();
  thread.items = thread.items.filter((item) => {
    if (item.sessionId === sessionId && item.by === 'model') {
      removed.add(item.id);
      changes++;
      return false;
    }
    return true;
  });
  for (const item of thread.items) {
    if (item.resolvedBy && item.resolvedBy.sessionId === sessionId && item.resolvedBy.by === 'model') {
      item.status = 'open';
      delete item.resolvedBy;
      changes++;
    }
    if (item.supersededBy !== undefined && removed.has(item.supersededBy)) {
      item.status = 'open';
      delete item.supersededBy;
      changes++;
    }
  }
  const before = thread.sessions.length;
  thread.sessions = thread.sessions.filter((m) => !(m.sessionId === sessionId && m.by === 'model'));
  changes += before - thread.sessions.length;
  return changes;
}
