// Session ids: the creation time as a file-name-safe UTC stamp, strictly rising within a run.

/** What an id given from outside may hold; every path built from an id is checked against it. */
export const ID_RE = /^[A-Za-z0-9_-]+$/;

/** The form of the ids this server mints, e.g. 2026-03-05T09-07-03-042Z. */
export const SESSION_ID_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

export function idOfTime(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** The time an id of the minted form stands for, or NaN for any other text. */
export function timeOfId(id: string): number {
  if (!SESSION_ID_FORM.test(id)) return NaN;
  const iso = `${id.slice(0, 13)}:${id.slice(14, 16)}:${id.slice(17, 19)}.${id.slice(20, 23)}Z`;
  return Date.parse(iso);
}

/**
 * The id for a session created at `now`, greater than `last` in text order. When the clock
 * has not moved on (same millisecond, or stepped back) the id takes the millisecond after `last`.
 */
export function nextSessionId(now: number, last: string): string {
  const id = idOfTime(now);
  if (id > last) return id;
  const lastMs = timeOfId(last);
  return Number.isFinite(lastMs) ? idOfTime(lastMs + 1) : id;
}
