// Records keyed by text from frames and files: read own entries only, write onto records without a prototype,
// so a key such as "__proto__" is one more entry and never changes an object's prototype.

export type FreeRecord<T> = Record<string, T>;

export function freeRecord<T>(): FreeRecord<T> {
  return Object.create(null) as FreeRecord<T>;
}

export function ownValue<T>(record: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A prototype-free copy of the record with one key set, or removed when the value is undefined. */
export function withEntry<T>(record: Readonly<Record<string, T>> | null | undefined, key: string, value: T | undefined): FreeRecord<T> {
  const out = freeRecord<T>();
  for (const k of Object.keys(record ?? {})) out[k] = record![k];
  if (value === undefined) delete out[key];
  else out[key] = value;
  return out;
}
