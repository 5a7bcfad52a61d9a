// The one rule for text the server takes from a client, over HTTP and over the live relay alike:
// it must be text both databases can hold exactly as sent. PostgreSQL refuses NUL in a text column,
// and a lone UTF-16 surrogate has no UTF-8 form at all (the driver would store U+FFFD in its
// place), so either is refused before anything is written, the same way on SQLite and PostgreSQL.

/** Why a text cannot be stored as sent, or null when it can. */
export type TextProblem = 'nul' | 'lone-surrogate';

/** Whether the text has no lone UTF-16 surrogate (String.prototype.isWellFormed, of ES2024: the build's library is ES2023). */
const wellFormed = (value: string): boolean => (value as string & { isWellFormed(): boolean }).isWellFormed();

// Asked of every relayed text and sender's name: a search for one unit and the engine's own
// surrogate check, rather than two regular expressions (one with a look-behind at every unit).
export function textProblem(value: string): TextProblem | null {
  if (value.includes('\u0000')) return 'nul';
  if (!wellFormed(value)) return 'lone-surrogate';
  return null;
}

/** True when the text can be stored exactly as sent. */
export function isStorableText(value: string): boolean {
  return textProblem(value) === null;
}
