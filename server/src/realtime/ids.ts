// Ids arrive as numbers or as texts of digits; the relay compares them by value.

/** A positive whole id from a number or a text of digits, or null for anything else. */
export function asId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : null;
  }
  return null;
}

/** True when `value` (number or text of digits) names the same whole number as `expected`. */
export function sameId(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value) === expected;
  return false;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
