// Typed readers of outside values (frame fields, helper events, file records): a wrong type counts as
// missing and never throws, whatever the value's prototype or `toString` holds.

/** A text, or the empty text for anything else, which names nothing. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A text, a finite number or a boolean taken as its text; anything else (missing, lists, records) is empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** A finite number, or a text that reads as one; anything else is missing. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** true or false; anything else is missing. */
export const boolOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** A list cut to at most `max` entries; anything else is the empty list. */
export const listOf = (value: unknown, max: number): unknown[] => (Array.isArray(value) ? value.slice(0, max) : []);

/** A record (not a list); anything else is an empty record. */
export const recordOf = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
