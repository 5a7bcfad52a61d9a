import { describe, expect, it } from 'vitest';
import { FAST_PX_PER_MS, ScrollSpeed, rowsWithPhotos } from '@/templates/parts/people/scroll-speed';

describe('the scroll speed', () => {
  // Positions as [ms, scrollTop]; the speed answered for the last one, px per ms.
  it.each<[string, [number, number][], number]>([
    ['a first position: at rest', [[1000, 500]], 0],
    ['a fling, one frame to the next', [[0, 0], [16, 240]], 15],
    ['taken over the last 100 ms only', [[0, 0], [50, 500], [100, 600], [150, 700]], 2],
    ['upwards as fast as downwards', [[0, 900], [20, 700]], 10],
    ['the first position after a pause: at rest again', [[0, 0], [16, 240], [400, 300]], 0],
    ['a reader\'s slow scroll', [[0, 0], [16, 8], [33, 16], [50, 24]], 0.48],
  ])('%s', (_, positions, expected) => {
    const speed = new ScrollSpeed();
    let answer = NaN;
    for (const [at, top] of positions) answer = speed.at(top, at);
    expect(answer).toBeCloseTo(expected, 5);
  });

  it('starts again after a reset, and a fast phone fling counts as flung where a reader does not', () => {
    const speed = new ScrollSpeed();
    speed.at(0, 0);
    expect(speed.at(240, 16)).toBeGreaterThan(FAST_PX_PER_MS);
    speed.reset();
    expect(speed.at(480, 32)).toBe(0);
    expect(speed.at(484, 48)).toBeLessThan(FAST_PX_PER_MS);
  });
});

describe('the rows that show their photos', () => {
  // Rows named by their keys: the window's rows, whether the list is flung, the rows that showed
  // their photos before; the rows that show theirs now.
  it.each<[string, string[], boolean, string[], string[]]>([
    ['at rest every row of the window', ['a', 'b', 'c'], false, [], ['a', 'b', 'c']],
    ['flung: the rows that had their photos keep them, those that come in wait', ['b', 'c', 'd'], true, ['a', 'b', 'c'], ['b', 'c']],
    ['flung through a whole window: none', ['x', 'y'], true, ['a', 'b'], []],
    ['slowed down again: every row of the window', ['x', 'y'], false, [], ['x', 'y']],
    ['a row that left the window is forgotten', ['b'], true, ['a', 'b'], ['b']],
  ])('%s', (_, keys, flung, before, expected) => {
    expect([...rowsWithPhotos(keys, flung, new Set(before))]).toEqual(expected);
  });
});
