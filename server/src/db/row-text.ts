// A JSON text made on a reader thread (see row-texts.ts) as it crosses to the main thread: its UTF-8
// bytes in a buffer of their own, handed over (not copied), compressed on the reader thread when
// the request accepts it and the text is large enough, so the main thread sends them as they are.
import { compressedHere } from '../text/compression.js';
import type { AnswerEncoding } from '../text/compression.js';

/** A text as the main thread gets it. */
export interface RowText {
  readonly bytes: Buffer;
  /** Set when `bytes` are compressed this way. */
  readonly encoding?: AnswerEncoding;
}

/** The reply of a reader thread with a text, made there. */
export interface TextReply {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly encoding?: AnswerEncoding;
}

/** On the reader thread: the reply for the text's `bytes`, compressed for `encoding` when worth it. */
export function textReply(id: number, bytes: Uint8Array, encoding: AnswerEncoding | undefined): TextReply {
  const compressed = compressedHere(bytes, encoding);
  // Copied into a buffer of its own: zlib's may be a slice of a shared pool, which must not be handed over.
  return compressed === undefined ? { id, bytes } : { id, bytes: new Uint8Array(compressed), encoding };
}

/** On the main thread: a Buffer over the bytes handed over (no copy), with their encoding. */
export function rowText(reply: TextReply): RowText {
  const bytes = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
  return reply.encoding === undefined ? { bytes } : { bytes, encoding: reply.encoding };
}
