// A user's text (a name, an address) as it may be printed to a terminal: control characters (C0,
// DEL, C1), the line and paragraph separators and the bidirectional overrides are written as
// escapes, and "\" as "\\", so no text can start a new row, move the cursor, recolour the
// terminal or turn the row around; every other character prints as it is.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const UNSAFE = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

export function terminalText(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
