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

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Every object that opens at depth zero after the text's first "[" (strings skipped) and parses on its own:
 * the whole entries of a list an answer was cut off in. No "[" gives none.
 */
export function listedObjects(text: string): JsonObject[] {
  const out: JsonObject[] = [];
  const from = text.indexOf('[');
  if (from < 0) return out;
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') {
      if (depth++ === 0) start = i;
    } else if (c === '}' && depth > 0 && --depth === 0) {
      const v = tryParse(text.slice(start, i + 1));
      if (isObject(v)) out.push(v);
    }
  }
  return out;
}
