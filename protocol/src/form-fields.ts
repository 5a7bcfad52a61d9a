// The kinds of a form field. On the wire every field is a text of at most `maxLength` UTF-16 code
// units; a kind names the text's other rules (its `pattern`, a range) and what it stands for once
// read (a number, a list of ids, one of a few texts). `x-form` names the kind for the server's
// form reader, which refuses a field breaking them with the exact reason.
import { Type } from 'typebox';
import type { TLiteral, TSchema, TString, TUnion } from 'typebox';

/**
 * The highest id there is: the id columns are 32-bit integers (PostgreSQL's `integer`), so every
 * id a client sends (a field, a list, the relay's `join`) is refused above this.
 */
export const ID_MAX = 2 ** 31 - 1;

/** True for a whole number from 1 to `ID_MAX`. */
export function isIdInRange(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= ID_MAX;
}

/** The text of one id: decimal digits (read as a number, then checked against `ID_MAX`). */
export const ID_PATTERN = '^\\d{1,16}$';
const ID_DIGITS = ID_PATTERN.slice(1, -1);

/** How a field's text is read. */
export type FormKind =
  | { readonly kind: 'text'; readonly nonEmpty: boolean; readonly httpAddress: boolean }
  | { readonly kind: 'int'; readonly min: number; readonly max: number }
  | { readonly kind: 'id' }
  | { readonly kind: 'idList'; readonly maxCount: number }
  | { readonly kind: 'oneOf'; readonly allowed: readonly string[] };

/** The options every kind takes: `note` is the README's word on the field, after its name. */
export interface FieldOptions {
  readonly note?: string;
}

const annotate = (form: FormKind, options: FieldOptions) => ({
  'x-form': form,
  ...(options.note === undefined ? {} : { description: options.note }),
});

/** Any text up to `max` UTF-16 code units. */
export function text(max: number, options: FieldOptions = {}): TString {
  return Type.String({ maxLength: max, ...annotate({ kind: 'text', nonEmpty: false, httpAddress: false }, options) });
}

/** A text that is not blank. */
export function nonEmptyText(max: number, options: FieldOptions = {}): TString {
  return Type.String({
    maxLength: max,
    pattern: '\\S',
    ...annotate({ kind: 'text', nonEmpty: true, httpAddress: false }, options),
  });
}

/** Empty, or an absolute http(s) address. */
export function httpAddress(max: number, options: FieldOptions = {}): TString {
  return Type.String({ maxLength: max, ...annotate({ kind: 'text', nonEmpty: false, httpAddress: true }, options) });
}

/** A whole number in decimal digits, from `min` to `max`. */
export function int(min: number, max: number, options: FieldOptions = {}) {
  return Type.Codec(Type.String({ maxLength: 20, pattern: '^-?\\d{1,16}$', ...annotate({ kind: 'int', min, max }, options) }))
    .Decode((value): number => Number(value))
    .Encode((value) => String(value));
}

/** A record id: a whole number from 1 to `ID_MAX`. */
export function id(options: FieldOptions = {}) {
  return Type.Codec(Type.String({ maxLength: 20, pattern: ID_PATTERN, ...annotate({ kind: 'id' }, options) }))
    .Decode((value): number => Number(value))
    .Encode((value) => String(value));
}

/** Ids joined by "," ("7,12"); an empty text is an empty list. */
export function idList(maxCount: number, options: FieldOptions = {}) {
  return Type.Codec(
    Type.String({
      maxLength: maxCount * 17,
      pattern: `^(${ID_DIGITS}(,${ID_DIGITS})*)?$`,
      ...annotate({ kind: 'idList', maxCount }, options),
    }),
  )
    .Decode((value): number[] => (value === '' ? [] : value.split(',').map(Number)))
    .Encode((value) => value.join(','));
}

/** The longest text read for a field that holds one of a few texts. */
export const ONE_OF_MAX = 100;

/** The literal of each listed text, in order. */
type Literals<T extends readonly string[]> = T extends readonly [infer First extends string, ...infer Rest extends string[]]
  ? [TLiteral<First>, ...Literals<Rest>]
  : [];

/** One of the listed texts, exactly. Typed as those texts: a field's reader and the app's sender see which. */
export function oneOf<const T extends readonly [string, ...string[]]>(allowed: T, options: FieldOptions = {}): TUnion<Literals<T>> {
  const literals = allowed.map((value) => Type.Literal(value));
  return Type.Union(literals, { maxLength: ONE_OF_MAX, ...annotate({ kind: 'oneOf', allowed }, options) }) as unknown as TUnion<Literals<T>>;
}

/** A field made by one of the functions above, as the form reader takes it. */
export interface FormField {
  readonly kind: FormKind;
  /** The longest text the field may hold. */
  readonly maxLength: number;
  /** The text's form, where the kind has one. */
  readonly pattern?: string;
}

export function formField(schema: TSchema): FormField {
  const field = schema as { 'x-form'?: FormKind; maxLength?: number; pattern?: string };
  if (field['x-form'] === undefined || field.maxLength === undefined) throw new Error('a form field made without its kind');
  return { kind: field['x-form'], maxLength: field.maxLength, ...(field.pattern === undefined ? {} : { pattern: field.pattern }) };
}
