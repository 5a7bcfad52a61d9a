// The one rule for text the server takes from a client, over HTTP and over the live relay alike:
// it must be text both databases can hold exactly as sent. PostgreSQL refuses NUL in a text column,
// and a lone UTF-16 surrogate has no UTF-8 form at all (the driver would store U+FFFD in its
// place), so either is refused before anything is written, the same way on SQLite and PostgreSQL.

/** Why a text cannot be stored as sent, or null when it can. */
export type TextProblem = 'nul' | 'lone-surrogate';

// eslint-disable-next-line no-control-regex -- NUL is exactly what is looked for
const NUL = /\u0000/;
/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function textProblem(value: string): TextProblem | null {
  if (NUL.test(value)) return 'nul';
  if (LONE_SURROGATE.test(value)) return 'lone-surrogate';
  return null;
}

/** True when the text can be stored exactly as sent. */
export function isStorableText(value: string): boolean {
  return textProblem(value) === null;
}
