/*
 * Packs lists of write operations, passes them through a structured clone as a thread's message
 * would, and expects the unpacked list to equal the original in content and order.
 */
import { describe, expect, it } from 'vitest';
import { packOps, unpackOps } from '../src/realtime/write-batch.js';
import type { WriteOp } from '../src/realtime/sql-writers.js';

const text = (senderId: number, recipientId: number, message: string, mid: string | null, code = 0): WriteOp => ({ kind: 'text', senderId, recipientId, username: `u${senderId}`, message, code, mid });

describe("the writer thread's packed batch", () => {
  // The sender id 9007199254740991 is the largest safe integer and needs more than 32 bits.
  it.each<[string, WriteOp[]]>([
    ['no writes', []],
    ['texts with and without a mid, an emoji', [text(1, 2, 'hi', 'm-1'), text(2, 1, '', null), text(1, 2, '😀', 'm-2', 1)]],
    ['seen marks between texts, in their order', [{ kind: 'seen', userId: 2, partnerId: 1 }, text(1, 2, 'a\u0001b', null), { kind: 'seen', userId: 1, partnerId: 2 }, text(9007199254740991, 3, 'x'.repeat(5000), 'z')]],
  ])('comes back as it was sent: %s', (_, ops) => {
    const packed = packOps(ops);
    // What the relay's thread moves: one buffer of numbers and one list of strings.
    expect(packed.texts.every((t) => t === null || typeof t === 'string')).toBe(true);
    // The transfer detaches the buffer, so packed.numbers is empty afterwards and only the clone
    // can be unpacked.
    expect(unpackOps(structuredClone(packed, { transfer: [packed.numbers.buffer] }))).toEqual(ops);
  });
});
