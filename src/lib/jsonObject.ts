// Tolerant reading of a model's JSON answer: the stretch from the first "{" to the last "}", so a fenced
// block or words around the object do no harm. Callers validate every field themselves.

export type JsonObject = Record<string, unknown>;

export function parseJsonObject(text: string): JsonObject | null {
  const trimmed = text.trim();
  const open = trimmed.indexOf('{');
  const close = trimmed.lastIndexOf('}');
  if (open < 0 || close <= open) return null;
  let data: unknown;
  try {
    data = JSON.parse(trimmed.slice(open, close + 1));
  } catch {
    return null;
  }
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as JsonObject) : null;
}
