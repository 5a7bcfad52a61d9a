// Reads a form body against the protocol's definition of a method's fields. Every field a method
// names must be present (an empty value is a value); the fields are read in their order, and the
// first that is absent, repeated, too long, of the wrong form, or holding text that cannot be
// stored as sent (NUL, a lone surrogate) is refused with 400.
import { ID_MAX, ID_PATTERN, formField, isIdInRange } from '@lunivo/protocol';
import type { FormField } from '@lunivo/protocol';
import type { StaticDecode, TObject, TSchema } from 'typebox';
import { badRequest } from './errors.js';
import { textProblem } from '../text/storable.js';
import type { TextProblem } from '../text/storable.js';

const PROBLEMS: Record<TextProblem, string> = {
  nul: 'holds a NUL character',
  'lone-surrogate': 'is not valid Unicode text (a lone surrogate)',
};

/** A form body as parsed: a repeated field is a list. */
export type FormFields = Readonly<Record<string, unknown>>;

/** The body as fields: anything but a plain object has none. */
export function formFields(body: unknown): FormFields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as FormFields) : {};
}

/** The field's text as sent. `max` counts UTF-16 code units. */
export function fieldText(form: FormFields, name: string, max: number): string {
  if (!Object.hasOwn(form, name)) throw badRequest(`missing field: ${name}`);
  const value = form[name];
  if (typeof value !== 'string') throw badRequest(`field ${name} must be sent once`);
  if (value.length > max) throw badRequest(`field ${name} is longer than ${max} characters`);
  const problem = textProblem(value);
  if (problem !== null) throw badRequest(`field ${name} ${PROBLEMS[problem]}`);
  return value;
}

/** One id of a list of ids. */
const ID_DIGITS = new RegExp(ID_PATTERN);

/** An empty text, or an absolute http(s) address. */
function isHttpAddress(value: string): boolean {
  if (value === '') return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

const patterns = new Map<string, RegExp>();
const matches = (pattern: string | undefined, value: string): boolean => {
  if (pattern === undefined) return true;
  let regex = patterns.get(pattern);
  if (regex === undefined) patterns.set(pattern, (regex = new RegExp(pattern)));
  return regex.test(value);
};

/** One field, read by its kind: its text checked, then turned into what it stands for. */
function readField(form: FormFields, name: string, { kind, maxLength, pattern }: FormField): unknown {
  switch (kind.kind) {
    case 'text': {
      const value = fieldText(form, name, maxLength);
      // Blanks alone count as empty: the pattern asks for one character that is not a blank.
      if (kind.nonEmpty && !matches(pattern, value)) throw badRequest(`field ${name} must not be empty`);
      if (kind.httpAddress && !isHttpAddress(value)) throw badRequest(`field ${name} must be empty or an http(s) address`);
      return value;
    }
    case 'int': {
      const raw = fieldText(form, name, maxLength);
      if (!matches(pattern, raw)) throw badRequest(`field ${name} must be a whole number`);
      const value = Number(raw);
      if (!Number.isSafeInteger(value) || value < kind.min || value > kind.max) {
        throw badRequest(`field ${name} must be from ${kind.min} to ${kind.max}`);
      }
      return value;
    }
    case 'id': {
      const raw = fieldText(form, name, maxLength);
      const value = Number(raw);
      if (!matches(pattern, raw) || !isIdInRange(value)) {
        throw badRequest(`field ${name} must be an id (a whole number from 1 to ${ID_MAX})`);
      }
      return value;
    }
    case 'idList': {
      const raw = fieldText(form, name, maxLength);
      if (raw === '') return [];
      const parts = raw.split(',');
      if (parts.length > kind.maxCount) throw badRequest(`field ${name} lists more than ${kind.maxCount} ids`);
      return parts.map((part) => {
        const value = Number(part);
        if (!ID_DIGITS.test(part) || !isIdInRange(value)) throw badRequest(`field ${name} must be ids (whole numbers from 1 to ${ID_MAX}) joined by ","`);
        return value;
      });
    }
    case 'oneOf': {
      const value = fieldText(form, name, maxLength);
      if (!kind.allowed.includes(value)) {
        throw badRequest(`field ${name} must be one of: ${kind.allowed.map((a) => (a === '' ? '(empty)' : a)).join(', ')}`);
      }
      return value;
    }
  }
}

/** Reads the fields `schema` names from `form`, in their order; throws a 400 HttpError at the first bad one. */
export function readFields<T extends TObject>(schema: T, form: FormFields): StaticDecode<T> {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema.properties)) values[name] = readField(form, name, formField(field));
  return values as StaticDecode<T>;
}

/** Reads one field of `schema`, alone (a field checked before the others, such as the acting user). */
export function readOneField<T extends TObject, K extends keyof T['properties'] & string>(
  schema: T,
  name: K,
  form: FormFields,
): K extends keyof StaticDecode<T> ? StaticDecode<T>[K] : never {
  return readField(form, name, formField(schema.properties[name] as TSchema)) as K extends keyof StaticDecode<T> ? StaticDecode<T>[K] : never;
}
