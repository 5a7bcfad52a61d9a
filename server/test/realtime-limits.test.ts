// The relay's size limit on an event: a payload is taken exactly when its UTF-8 JSON text fits, on
// the quick path (a bound reckoned without serialising) as on the exact one.
import { describe, expect, it } from 'vitest';
import { createRelayLimits } from '../src/realtime/limits.js';

const LIMIT = 200;
/**
 * `fits` is called without its object, so it must not rely on `this`.
 */
const { fits } = createRelayLimits({ maxPayloadBytes: LIMIT });
/**
 * Counts UTF-8 bytes, not string length: `é` is one character but two bytes, an emoji four.
 */
const bytes = (payload: unknown): number => Buffer.byteLength(JSON.stringify(payload), 'utf8');

describe('relay payload size limit', () => {
  // The wrapper {"m":""} takes 8 bytes, so 192 letters give exactly 200 and are taken, while 193
  // give 201. Likewise 32 control characters at six bytes each give 200, and 33 give 206.
  it.each<[string, Record<string, unknown>]>([
    ['a small text', { message: 'hello', send_to: 2 }],
    ['ASCII just under the limit', { m: 'a'.repeat(LIMIT - 8) }],
    ['ASCII just over the limit', { m: 'a'.repeat(LIMIT - 7) }],
    ['two-byte letters near the limit', { m: 'é'.repeat(95) }],
    ['two-byte letters over the limit', { m: 'é'.repeat(97) }],
    ['escapes that double the length', { m: '"'.repeat(95) }],
    ['escapes over the limit', { m: '\n'.repeat(97) }],
    ['control characters written as \\u escapes', { m: '\u0001'.repeat(32) }],
    ['control characters over the limit', { m: '\u0001'.repeat(33) }],
    ['emoji (surrogate pairs)', { m: '😀'.repeat(47) }],
    ['emoji over the limit', { m: '😀'.repeat(49) }],
    ['nested objects and arrays', { a: { b: [1, 2, { c: 'x'.repeat(100) }] }, d: [true, null] }],
    ['many keys', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]))],
    ['long numbers', { n: Array.from({ length: 9 }, () => -1.2345678901234568e-300) }],
    ['a key too long on its own', { ['k'.repeat(LIMIT)]: 1 }],
  ])('%s: taken exactly when its JSON text fits', (_name, payload) => {
    // The expected answer is computed from the exact size, so a new row needs no verdict of its
    // own; a payload of exactly LIMIT bytes fits.
    expect(fits(payload)).toBe(bytes(payload) <= LIMIT);
  });

  it('measures a value with its own JSON form (a Buffer) by its JSON text', () => {
    // A Buffer serialises as an object listing its bytes as numbers: 100 zero bytes become 235
    // bytes of JSON, over the limit, though the raw data would fit. Ten become 55.
    const payload = { file: Buffer.alloc(100) };
    expect(bytes(payload)).toBeGreaterThan(LIMIT);
    expect(fits(payload)).toBe(false);
    expect(fits({ file: Buffer.alloc(10) })).toBe(true);
  });
});
