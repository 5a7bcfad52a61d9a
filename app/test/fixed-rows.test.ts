/*
 * Checks the arithmetic that decides which rows of a fixed-height list are built, without
 * rendering anything. `rowWindow` and `visibleRows` turn a scroll position into a range of
 * indexes, and `rowKey` with `windowCapacity` gives the rows of that range their keys.
 * `stepWindow` moves a built range towards a target in small steps, and `ScrollSpeed` tells how
 * fast the list is moving. Unless a case overrides it there are 100 rows of 72 px, so the expected
 * numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { FAST_PX_PER_MS, ScrollSpeed, rowKey, rowWindow, stepWindow, visibleRows, windowCapacity, windowRows } from '@/templates/parts/fixed-rows';
import type { FixedRowsLayout, RowWindow, ScrollDirection } from '@/templates/parts/fixed-rows';

const layout = (over: Partial<FixedRowsLayout> = {}): FixedRowsLayout => ({ count: 100, rowHeight: 72, margin: 0, overscan: 0, ...over });
const indexes = (l: FixedRowsLayout, scrollTop: number, viewHeight: number): number[] => visibleRows(l, scrollTop, viewHeight).map((r) => r.index);
/**
 * Both ends are included: `span(0, 9)` is ten indexes, enough for 720 px.
 */
const span = (first: number, last: number): number[] => Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe('the rows of a fixed-height list to build', () => {
  // A row's index follows from the distance below the margin divided by 72. Scrolled by 36 with
  // 720 in view, the bottom edge is at 756, which is 10.5 rows, so row 10 is needed too. With a
  // margin of 100 and 244 in view, 144 px are left for rows: exactly two, and row 2, starting at
  // the edge, stays out.
  it.each([
    ['the top, rows exactly filling the view', layout(), 0, 720, span(0, 9)],
    ['a part row at the bottom edge', layout(), 0, 700, span(0, 9)],
    ['a row half scrolled out at the top', layout(), 36, 720, span(0, 10)],
    ['overscan either side, cut at the first row', layout({ overscan: 3 }), 144, 144, span(0, 6)],
    ['overscan cut at the last row', layout({ overscan: 3 }), 72 * 96, 720, span(93, 99)],
    ['a margin above the rows still in view', layout({ margin: 100 }), 0, 244, span(0, 1)],
    ['the margin scrolled out', layout({ margin: 100 }), 100 + 72 * 5, 72, [5]],
    ['an unmeasured view: only the overscan', layout({ overscan: 6 }), 0, 0, span(0, 5)],
    ['fewer rows than the view holds', layout({ count: 3 }), 0, 720, span(0, 2)],
    ['no rows', layout({ count: 0 }), 0, 720, []],
  ])('%s', (_, l, scrollTop, viewHeight, expected) => {
    expect(indexes(l, scrollTop, viewHeight)).toEqual(expected);
  });

  // At 72 * 50 the view itself holds rows 50 to 59, and an overscan of 2 makes that 48 to 61. The
  // lead of 5 is added on the side scrolled towards: 61 + 5 = 66 going down, 48 - 5 = 43 going up.
  it.each<[string, ScrollDirection, number, RowWindow]>([
    ['at rest: the overscan either side only', 0, 72 * 50, { first: 48, last: 61 }],
    ['scrolling down: the lead below', 1, 72 * 50, { first: 48, last: 66 }],
    ['scrolling up: the lead above', -1, 72 * 50, { first: 43, last: 61 }],
    ['the lead cut at the last row', 1, 72 * 92, { first: 90, last: 99 }],
  ])('%s', (_, direction, scrollTop, expected) => {
    expect(rowWindow(layout({ overscan: 2, lead: 5 }), scrollTop, 720, direction)).toEqual(expected);
  });

  it('places each row below the margin, one row height apart', () => {
    expect(visibleRows(layout({ margin: 50, overscan: 1 }), 50 + 72 * 10, 72)).toEqual([
      { index: 9, start: 50 + 72 * 9 },
      { index: 10, start: 50 + 72 * 10 },
      { index: 11, start: 50 + 72 * 11 },
    ]);
  });
});

describe('the keys of the rows built', () => {
  // The capacities follow from the rows that fill the view, one more for a part row, the overscan
  // twice and the lead once, as it lies on one side at a time: 10 + 1 + 6 + 10 = 27 for the last
  // case, 2 + 1 + 6 = 9 for a view of 100 px.
  it.each([
    ['no overscan', layout(), 720, 11],
    ['overscan either side', layout({ overscan: 3 }), 720, 17],
    ['a view of a part row', layout({ overscan: 3 }), 100, 9],
    ['an unmeasured view', layout({ overscan: 6 }), 0, 13],
    ['a lead while scrolling', layout({ overscan: 3, lead: 10 }), 720, 27],
  ])('%s: a window holds at most its capacity, and no two of its rows share a key', (_, l, view, capacity) => {
    expect(windowCapacity(l, view)).toBe(capacity);
    for (const direction of [-1, 0, 1] as const) {
      // 29 and 72 have no common factor, so the positions meet the rows at many different offsets
      // and not just at their edges. The range runs past the last full view, which takes in the
      // windows cut at the end.
      for (let scrollTop = 0; scrollTop <= 72 * 100; scrollTop += 29) {
        const window = rowWindow(l, scrollTop, view, direction);
        const keys = windowRows(l, window).map((r) => rowKey(r.index, capacity));
        expect(keys.length).toBeLessThanOrEqual(capacity);
        // A set drops repeats, so equal sizes mean that no key occurs twice.
        expect(new Set(keys).size).toBe(keys.length);
      }
    }
  });
});

describe('filling a window a few rows at a time', () => {
  const w = (first: number, last: number): RowWindow => ({ first, last });
  // The columns are the window built now, the target, the rows in view and the expected step with
  // a chunk of 3. A `last` below `first` stands for an empty window. Growing both ways gives 10 -
  // 3 = 7 and 20 + 3 = 23. After the jump nothing old is of use, so 95 to 98 grows to 92 and, cut
  // at the target, to 99.
  it.each([
    ['grows by the chunk at the edge the target reaches beyond', w(10, 20), w(10, 30), w(11, 18), w(10, 23)],
    ['drops at once what the target has no use for', w(10, 20), w(14, 30), w(15, 22), w(14, 23)],
    ['grows both ways', w(10, 20), w(5, 25), w(11, 18), w(7, 23)],
    ['takes in at once every row the view needs', w(10, 20), w(12, 40), w(20, 30), w(12, 30)],
    ['starts again from the view after a jump', w(0, 10), w(90, 99), w(95, 98), w(92, 99)],
    ['starts from the view when nothing is built', w(0, -1), w(0, 20), w(0, 9), w(0, 12)],
    ['an empty target builds nothing', w(10, 20), w(0, -1), w(0, -1), w(0, -1)],
  ])('%s', (_, now, target, view, expected) => {
    expect(stepWindow(now, target, view, 3)).toEqual(expected);
  });

  it('reaches the target, every step inside it and holding the view', () => {
    const target = w(40, 80);
    const view = w(50, 60);
    let now = w(30, 55);
    // Once the view is covered up to 60, the 20 rows to 80 take ten steps of 2. The limit of 20
    // keeps a step that no longer advances from looping forever; the comparison with the target
    // then fails instead.
    for (let step = 0; step < 20 && (now.first !== target.first || now.last !== target.last); step += 1) {
      now = stepWindow(now, target, view, 2);
      expect(now.first).toBeGreaterThanOrEqual(target.first);
      expect(now.last).toBeLessThanOrEqual(target.last);
      expect(now.first <= view.first && now.last >= view.last).toBe(true);
    }
    expect(now).toEqual(target);
  });
});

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
    // Without the reset this would be 480 px in 32 ms, again 15. After it the position is a first
    // one and gives 0, and the next moves 4 px in 16 ms, which is 0.25.
    expect(speed.at(480, 32)).toBe(0);
    expect(speed.at(484, 48)).toBeLessThan(FAST_PX_PER_MS);
  });
});
