// Ids arrive as numbers or as texts of digits; the relay compares them by value.

// The largest id a stored row can have (the id columns' range, PostgreSQL `integer`): an id over
// it names no row and is refused as malformed, before any database is asked.
import { ID_MAX } from '@lunivo/protocol';

export { ID_MAX };

/** A positive whole id within the columns' range, from a number or a text of digits, or null for anything else. */
export function asId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 && value <= ID_MAX ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) {
    const id = Number(value);
    return id > 0 && id <= ID_MAX ? id : null;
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
