// Reads the fields of a form body. Every field a method names must be present (an empty value is
// a value); a field that is absent, repeated, too long, of the wrong form, or holding text that
// cannot be stored as sent (NUL, a lone surrogate) is refused with 400.
import { badRequest } from './errors.js';
import { textProblem } from '../text/storable.js';
import type { TextProblem } from '../text/storable.js';

export const MAX_ID = 2 ** 53 - 1;

const PROBLEMS: Record<TextProblem, string> = {
  nul: 'holds a NUL character',
  'lone-surrogate': 'is not valid Unicode text (a lone surrogate)',
};

export class Fields {
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    this.body = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  }

  has(name: string): boolean {
    return Object.hasOwn(this.body, name);
  }

  /** The field's text as sent. `max` counts UTF-16 code units. */
  text(name: string, max: number): string {
    if (!this.has(name)) throw badRequest(`missing field: ${name}`);
    const value = this.body[name];
    if (typeof value !== 'string') throw badRequest(`field ${name} must be sent once`);
    if (value.length > max) throw badRequest(`field ${name} is longer than ${max} characters`);
    const problem = textProblem(value);
    if (problem !== null) throw badRequest(`field ${name} ${PROBLEMS[problem]}`);
    return value;
  }

  /** A non-empty text (blanks alone count as empty). */
  nonEmpty(name: string, max: number): string {
    const value = this.text(name, max);
    if (value.trim() === '') throw badRequest(`field ${name} must not be empty`);
    return value;
  }

  /** A whole number written in decimal digits, from `min` to `max`. */
  int(name: string, min: number, max: number): number {
    const raw = this.text(name, 20);
    if (!/^-?\d{1,16}$/.test(raw)) throw badRequest(`field ${name} must be a whole number`);
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw badRequest(`field ${name} must be from ${min} to ${max}`);
    }
    return value;
  }

  /** A record id: a positive whole number. */
  id(name: string): number {
    const raw = this.text(name, 20);
    if (!/^\d{1,16}$/.test(raw)) throw badRequest(`field ${name} must be an id (a positive whole number)`);
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 1) throw badRequest(`field ${name} must be an id (a positive whole number)`);
    return value;
  }

  /** A comma-joined list of ids ("7,12"); an empty text is an empty list. */
  idList(name: string, maxCount: number): number[] {
    const raw = this.text(name, maxCount * 17);
    if (raw === '') return [];
    const parts = raw.split(',');
    if (parts.length > maxCount) throw badRequest(`field ${name} lists more than ${maxCount} ids`);
    return parts.map((part) => {
      if (!/^\d{1,16}$/.test(part) || Number(part) < 1 || !Number.isSafeInteger(Number(part))) {
        throw badRequest(`field ${name} must be ids joined by ","`);
      }
      return Number(part);
    });
  }

  /** One of the listed texts, exactly. */
  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.text(name, 100);
    if (!(allowed as readonly string[]).includes(value)) {
      throw badRequest(`field ${name} must be one of: ${allowed.map((a) => (a === '' ? '(empty)' : a)).join(', ')}`);
    }
    return value as T;
  }
}
