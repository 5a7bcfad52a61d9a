// The files made from the method definitions: the README's method tables and the app's field
// orders (plain data, so the app's bundle carries no schema code). `npm run protocol:files` writes
// them; a test fails while either is not what the definitions make.
import type { TObject, TSchema } from 'typebox';
import { CHAT_METHODS, PHOTO_UPLOAD_FIELDS, USER_METHODS } from './methods.js';
import type { MethodSchema } from './methods.js';

/** The names of an object's fields, in their order. */
export function fieldOrder(fields: TObject): string[] {
  return Object.keys(fields.properties);
}

function fieldsCell(fields: TObject): string {
  return Object.entries(fields.properties as Record<string, TSchema & { description?: string }>)
    .map(([name, schema]) => (schema.description === undefined ? `\`${name}\`` : `\`${name}\` (${schema.description})`))
    .join(', ');
}

function table(methods: Record<string, MethodSchema>): string {
  const rows = Object.entries(methods).map(([name, m]) => `| \`${name}\` | ${fieldsCell(m.fields)} | ${m.description} |`);
  return ['| `method` | Fields | Answer |', '|---|---|---|', ...rows].join('\n');
}

/** The methods' rules below their table, one line each: the methods a rule holds for, in the table's order. */
function rules(methods: Record<string, MethodSchema>): string[] {
  const entries = Object.entries(methods);
  const named = (pick: (m: MethodSchema) => string | undefined): string =>
    entries.flatMap(([name, m]) => {
      const detail = pick(m);
      return detail === undefined ? [] : [detail === '' ? `\`${name}\`` : `\`${name}\` (${detail})`];
    }).join(', ');
  return [
    ['Refused with 403 when the acting user (the field named) is banned', named((m) => (m.actingUser === undefined ? undefined : `\`${m.actingUser}\``))],
    ['Counted against `SIGNUP_RATE_LIMIT`', named((m) => (m.signUp ? '' : undefined))],
    ['A larger body than `BODY_LIMIT` taken', named((m) => (m.bodyMax === undefined ? undefined : `up to ${m.bodyMax.toLocaleString('en-US')} bytes`))],
  ].flatMap(([rule, list]) => (list === '' ? [] : [`- ${rule}: ${list}.`]));
}

export const TABLES_START = '<!-- method tables: made from protocol/src/methods.ts by `npm run protocol:files` -->';
export const TABLES_END = '<!-- end of method tables -->';

/** The README's method tables, between their markers. */
export function methodTables(): string {
  return [
    TABLES_START,
    '### At user.php',
    '',
    table(USER_METHODS),
    '',
    ...rules(USER_METHODS),
    '',
    '### At chat.php',
    '',
    table(CHAT_METHODS),
    '',
    ...rules(CHAT_METHODS),
    TABLES_END,
  ].join('\n');
}

/**
 * `text` with its part from the marker `start` to the marker `end` replaced by `made` (which begins
 * and ends with the same markers): how each document's made part is written anew.
 */
export function withMadePart(text: string, start: string, end: string, made: string): string {
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from === -1 || to < from) throw new Error(`the document has no markers ${start} ... ${end}`);
  return text.slice(0, from) + made + text.slice(to + end.length);
}

/** `readme` with its method tables made anew. */
export function withMethodTables(readme: string): string {
  return withMadePart(readme, TABLES_START, TABLES_END, methodTables());
}

const list = (names: string[]): string => `[${names.map((name) => `'${name}'`).join(', ')}]`;

function orders(methods: Record<string, MethodSchema>): string {
  const lines = Object.entries(methods).map(([name, m]) => `  ${name}: ${list(fieldOrder(m.fields))},`);
  return `{\n${lines.join('\n')}\n}`;
}

/** The field-order module's text. */
export function fieldOrderModule(): string {
  return `// Made from methods.ts by \`npm run protocol:files\`: do not edit. The fields of each method
// before \`method\`, in the order they are sent.

/** Methods at user.php. */
export const USER_FIELD_ORDER = ${orders(USER_METHODS)} as const;

/** Methods at chat.php. */
export const CHAT_FIELD_ORDER = ${orders(CHAT_METHODS)} as const;

/** The form fields of the photo upload, after the file part, in order (no \`method\`). */
export const PHOTO_UPLOAD_FIELD_ORDER = ${list(fieldOrder(PHOTO_UPLOAD_FIELDS))} as const;
`;
}
