// The method endpoints' body parser: application/x-www-form-urlencoded, read strictly as UTF-8.
// A body whose bytes, or whose percent escapes, are not valid UTF-8 (a cut sequence such as
// "%C3%28", bytes such as "%FF%FE", an encoded surrogate such as "%ED%A0%80") is refused with 400
// instead of being taken literally or with U+FFFD in its place. A "%" not followed by two hex
// digits stays a "%", as browsers write it. A repeated field becomes a list (which the form reader refuses).
import type { FastifyInstance } from 'fastify';
import { HttpError, badRequest } from './errors.js';

export type FormBody = Record<string, string | string[]>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** One name or value of a form body, with "+" as a blank and its percent escapes decoded. */
function decodeComponent(raw: string): string {
  const text = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // Either a "%" that starts no escape (kept as it is) or escapes that are not UTF-8 (refused).
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const hex = text.charCodeAt(i) === 0x25 ? text.slice(i + 1, i + 3) : '';
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else {
        bytes.push(...Buffer.from(text[i] as string, 'utf8'));
      }
    }
    try {
      return strictUtf8.decode(Uint8Array.from(bytes));
    } catch {
      throw badRequest('the form holds a percent escape that is not UTF-8 text');
    }
  }
}

/** Parses a form body; throws a 400 HttpError when it is not UTF-8 text. */
export function parseFormBody(body: Buffer): FormBody {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw badRequest('the body is not UTF-8 text');
  }
  const form: FormBody = Object.create(null) as FormBody;
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decodeComponent(pair.slice(eq + 1));
    const known = form[name];
    if (known === undefined) form[name] = value;
    else if (Array.isArray(known)) known.push(value);
    else form[name] = [known, value];
  }
  return form;
}

/** Larger body limits for some requests, known once the body is parsed (e.g. one method's). */
export interface WiderBodies {
  /** The largest of them: bodies are read up to it. */
  readonly limit: number;
  /** The body limit of the parsed form's request, where it has one of its own. */
  limitOf(form: FormBody): number | undefined;
}

/**
 * Registers the parser for form bodies up to `bodyLimit` bytes; with `wider`, bodies up to its limit
 * are read, and those over the limit of their own request (`bodyLimit` unless `wider` names a
 * larger one) are refused with 413 all the same. (A route's own `bodyLimit` bounds what reaches the parser.)
 */
export function acceptFormBodies(app: FastifyInstance, bodyLimit: number, wider?: WiderBodies): void {
  const readLimit = Math.max(bodyLimit, wider?.limit ?? 0);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: readLimit }, (_request, body, done) => {
    try {
      const buffer = body as Buffer;
      const form = parseFormBody(buffer);
      if (buffer.length > Math.max(bodyLimit, wider?.limitOf(form) ?? 0)) throw new HttpError(413, `the body is larger than ${bodyLimit} bytes`);
      done(null, form);
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
