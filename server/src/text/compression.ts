// Compression of the JSON answers' bytes, wherever an answer is made: on the main thread for the
// HTTP answers (http/compress.ts) and on a reader thread for the answers made there (db/row-text.ts).
// Answers are made per request, so brotli runs at a low quality (its default, 11, takes about
// 180 ms for the online list of 1,000; quality 4 keeps nearly all of the gain at a small part of the
// cost, see server/README.md). Small answers are sent as they are: under COMPRESS_MIN_BYTES the
// headers alone outweigh the gain.
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { BrotliOptions, ZlibOptions } from 'node:zlib';
import { promisify } from 'node:util';

export type AnswerEncoding = 'br' | 'gzip';

/** Answers shorter than this many bytes are sent as they are. */
export const COMPRESS_MIN_BYTES = 1024;
/** Brotli's quality for answers made per request (0 to 11). */
export const BROTLI_QUALITY = 4;
/** Gzip's level for answers made per request (0 to 9). */
export const GZIP_LEVEL = 6;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const brotliOptions = (bytes: Uint8Array): BrotliOptions => ({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
const GZIP_OPTIONS: ZlibOptions = { level: GZIP_LEVEL };

/** Compresses `bytes` for `encoding` at the qualities above, off the calling thread. */
export function compressBytes(bytes: Uint8Array, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(bytes, brotliOptions(bytes)) : gzipped(bytes, GZIP_OPTIONS);
}

/**
 * `bytes` as sent for `encoding`, compressed on the calling thread (a reader thread that made the
 * answer), or undefined when they are sent as they are (no encoding asked for, or too few bytes).
 */
export function compressedHere(bytes: Uint8Array, encoding: AnswerEncoding | undefined): Buffer | undefined {
  if (encoding === undefined || bytes.length < COMPRESS_MIN_BYTES) return undefined;
  return encoding === 'br' ? brotliCompressSync(bytes, brotliOptions(bytes)) : gzipSync(bytes, GZIP_OPTIONS);
}
