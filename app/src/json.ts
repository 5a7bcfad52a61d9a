// A JSON value as an answer, a stored text or a plugin's event gives it: the one test of a keyed
// record, for every layer of the app.

/** A keyed record as it came in a JSON value. */
export interface JsonRecord {
  [field: string]: unknown;
}

/** True for a keyed record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
