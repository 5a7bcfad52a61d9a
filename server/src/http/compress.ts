// JSON answers compressed for the clients that accept it: brotli where the request's
// Accept-Encoding allows it, else gzip, else the bytes as they are, at the qualities of
// text/compression.ts (small answers are sent as they are).
//
// An answer that is kept and sent again (the online list keeps its answer as one Buffer until the
// list changes) is compressed once per encoding: the compressed bytes are kept beside that Buffer
// (a WeakMap, so they go when the answer goes) and every later request reuses them.
//
// An answer made on a reader thread (the conversation list) is compressed there, for the request's
// encoding, and arrives here with its Content-Encoding set: it is sent as it is.
//
// Only JSON answers are touched: the relay (Engine.IO answers the HTTP server itself, before
// Fastify), the upload route, media files and the built app's files (compressed at build time) are not.
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES, compressBytes } from '../text/compression.js';
import type { AnswerEncoding } from '../text/compression.js';

/** The encoding to answer with for an Accept-Encoding header: brotli before gzip at equal weight. */
export function answerEncoding(acceptEncoding: string | undefined): AnswerEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    const q = params.find((param) => /^q=/i.test(param));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  const weightOf = (name: AnswerEncoding): number => weights.get(name) ?? (name === 'gzip' ? (weights.get('x-gzip') ?? wildcard) : wildcard);
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : undefined;
}

/** Counts the compressions made (the metrics endpoint and the tests read it). */
export interface CompressionCounter {
  compressed(encoding: AnswerEncoding): void;
}

/** The compressed copies of kept answers, by the answer's own Buffer and the encoding. */
type KeptCopies = WeakMap<Buffer, Partial<Record<AnswerEncoding, Promise<Buffer>>>>;

const JSON_TYPE = /^application\/json\b/i;

export interface CompressOptions {
  /** Paths whose answers are never compressed (their query string aside). */
  skip?: readonly string[];
  counter?: CompressionCounter;
}

/**
 * Compresses the JSON answers of `app` (every scope: the hook is added at the root). A string
 * answer is compressed for its request; a Buffer answer is taken as kept and compressed once per
 * encoding for as long as that Buffer lives.
 */
export function compressJsonAnswers(app: FastifyInstance, options: CompressOptions = {}): void {
  const kept: KeptCopies = new WeakMap();
  const skip = new Set(options.skip ?? []);
  const compress = (bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> => {
    options.counter?.compressed(encoding);
    return compressBytes(bytes, encoding);
  };
  const keptCopy = (bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> => {
    let copies = kept.get(bytes);
    if (!copies) kept.set(bytes, (copies = {}));
    let copy = copies[encoding];
    if (!copy) {
      copy = compress(bytes, encoding);
      copies[encoding] = copy;
      // A failed compression is not kept: the next request tries again.
      copy.catch(() => {
        if (copies[encoding] === copy) delete copies[encoding];
      });
    }
    return copy;
  };

  // A callback hook: an answer sent as it is goes on at once, without a promise and a turn of the
  // microtask queue at every request.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) return done(null, payload);
    if (skip.size > 0 && skip.has(pathOf(request.url))) return done(null, payload);
    // The answer depends on the request's Accept-Encoding whether or not this one is compressed.
    reply.header('vary', varyWith(reply.getHeader('vary')));
    const made = reply.getHeader('content-encoding');
    if (made !== undefined) {
      // Compressed where it was made (a reader thread's text): counted here, sent as it is.
      if (made === 'br' || made === 'gzip') options.counter?.compressed(made);
      return done(null, payload);
    }
    // A text shorter than the bound in UTF-16 units may still be longer in UTF-8 bytes.
    const length = typeof payload === 'string' ? (payload.length * 3 < COMPRESS_MIN_BYTES ? payload.length : Buffer.byteLength(payload)) : payload.length;
    if (length < COMPRESS_MIN_BYTES) return done(null, payload);
    const encoding = answerEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const body = typeof payload === 'string' ? compress(Buffer.from(payload), encoding) : keptCopy(payload, encoding);
    body.then(
      (bytes) => {
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, bytes);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/** A request URL's path (without its query). */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** A Vary header value with Accept-Encoding in it. */
function varyWith(vary: unknown): string {
  const present = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (present === '') return 'Accept-Encoding';
  if (present.split(',').some((name) => ['accept-encoding', '*'].includes(name.trim().toLowerCase()))) return present;
  return `${present}, Accept-Encoding`;
}
