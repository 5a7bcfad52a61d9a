// The relay's size limits on an event: a payload is taken exactly when its UTF-8 JSON text fits, on
// the quick path (a bound reckoned without serialising) as on the exact one; each kind of event has
// its limit, and the largest text the app may send fits its own.
import { describe, expect, it } from 'vitest';
import { MESSAGE_MAX, PICTURE_ADDRESS_MAX, SENDER_NAME_MAX } from '@lunivo/protocol';
import { createRelayLimits, FRAME_MAX_BYTES, jsonBytesOver, LONGEST_NOTICE, LONGEST_SEND_MESSAGE, NOTICE_MAX_BYTES, SEND_MESSAGE_MAX_BYTES } from '../src/realtime/limits.js';

const LIMIT = 200;
const fits = (payload: Record<string, unknown>): boolean => jsonBytesOver(payload, LIMIT) === null;
const bytes = (payload: unknown): number => Buffer.byteLength(JSON.stringify(payload), 'utf8');

describe('relay payload size limit', () => {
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
    expect(fits(payload)).toBe(bytes(payload) <= LIMIT);
    // Over the limit, the size told is the payload's own.
    expect(jsonBytesOver(payload, LIMIT)).toBe(bytes(payload) <= LIMIT ? null : bytes(payload));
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

/** A `send_message` as the app sends it, every field at its protocol maximum, the text and name made of `char`. */
function longestText(char: string): Record<string, unknown> {
  return {
    ...LONGEST_SEND_MESSAGE,
    username: char.repeat(SENDER_NAME_MAX),
    message: char.repeat(MESSAGE_MAX / char.length),
    ThumbName: `https://lunivo.example/media/${'t'.repeat(PICTURE_ADDRESS_MAX - 30)}`,
    ImageName: `https://lunivo.example/media/${'i'.repeat(PICTURE_ADDRESS_MAX - 30)}`,
  };
}

describe('the limit of each kind of event', () => {
  const limits = createRelayLimits({});

  it.each([
    ['CJK characters (3 bytes each)', '中'],
    ['emoji (4 bytes a surrogate pair)', '😀'],
    ['quotes (escaped)', '"'],
    ['control characters (\\u escapes, 6 bytes each)', '\u0001'],
  ])('a send_message of 5,000 units of %s, every field at its maximum, is taken', (_name, char) => {
    const payload = longestText(char);
    expect((payload.message as string).length).toBe(MESSAGE_MAX);
    expect(limits.oversize('send_message', payload)).toBeNull();
  });

  it('refuses a send_message past its limit, and a notice far below it', () => {
    const text = longestText('中');
    expect(limits.oversize('send_message', { ...text, message: '中'.repeat(13_000) })).toBeGreaterThan(SEND_MESSAGE_MAX_BYTES);
    // A typing carries no text: what a text may weigh is far over a notice's limit.
    for (const event of ['typing', 'stop_typing', 'seen']) {
      expect(limits.oversize(event, { ...LONGEST_NOTICE })).toBeNull();
      expect(limits.oversize(event, { ...LONGEST_NOTICE, username: 'x'.repeat(15_000) })).toBe(bytes({ ...LONGEST_NOTICE, username: 'x'.repeat(15_000) }));
    }
    expect(NOTICE_MAX_BYTES).toBeLessThan(4096);
  });

  it('the frame limit holds two of the largest texts with their Socket.IO packet around them', () => {
    const packet = `42["send_message",${JSON.stringify(LONGEST_SEND_MESSAGE)},12345]`;
    expect(2 * (Buffer.byteLength(packet) + 10)).toBeLessThanOrEqual(FRAME_MAX_BYTES);
  });
});
