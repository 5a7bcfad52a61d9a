/*
 * Checks a bounded memory of recently sent texts, looked up by sender and mid. An add hands back a
 * slot, and the later outcome, given with that slot and the same copy, either puts the stored id
 * in the copy's place or forgets the entry. Taking one copy more than the bound pushes out the
 * oldest.
 */
import { describe, expect, it } from 'vitest';
import { NO_SLOT, RecentMids } from '../src/realtime/recent-mids.js';

interface Copy {
  name: string;
}

describe("the store's recent mids", () => {
  it('keeps the first copy, then its id, per sender; forgets a refused one and the oldest past its bound', () => {
    const recent = new RecentMids<Copy>(3);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => ({ name })) as [Copy, Copy, Copy, Copy];
    const slotA = recent.add(1, 'm-1', a);
    const slotB = recent.add(2, 'm-1', b);
    expect([recent.get(1, 'm-1'), recent.get(2, 'm-1'), recent.get(1, 'm-2')]).toEqual([a, b, undefined]);
    recent.stored(slotA, a, 41);
    recent.refused(slotB, b);
    expect([recent.get(1, 'm-1'), recent.get(2, 'm-1')]).toEqual([41, undefined]);
    // The refused one's resend is kept anew; a fourth forgets the oldest taken (a's id).
    const slotB2 = recent.add(2, 'm-1', b);
    recent.add(3, 'm-1', c);
    recent.add(3, 'm-2', d);
    expect([recent.get(1, 'm-1'), recent.get(2, 'm-1'), recent.get(3, 'm-1'), recent.get(3, 'm-2')]).toEqual([undefined, b, c, d]);
    // A copy forgotten while it waited is not brought back by its outcome.
    recent.add(4, 'm-1', a);
    // With the bound of 3, this add and the one before leave only d and themselves, so slotB2
    // outlives its entry.
    recent.add(4, 'm-2', a);
    recent.stored(slotB2, b, 42);
    expect(recent.get(2, 'm-1')).toBeUndefined();
  });

  it('keeps nothing with a bound of 0', () => {
    const recent = new RecentMids<Copy>(0);
    expect(recent.add(1, 'm-1', { name: 'a' })).toBe(NO_SLOT);
    expect(recent.get(1, 'm-1')).toBeUndefined();
  });
});
