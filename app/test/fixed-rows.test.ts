import { describe, expect, it } from 'vitest';
import { rowKey, rowWindow, visibleRows, windowCapacity, windowRows } from '@/templates/parts/fixed-rows';
import type { FixedRowsLayout } from '@/templates/parts/fixed-rows';

const layout = (over: Partial<FixedRowsLayout> = {}): FixedRowsLayout => ({ count: 100, rowHeight: 72, margin: 0, overscan: 0, ...over });
const indexes = (l: FixedRowsLayout, scrollTop: number, viewHeight: number): number[] => visibleRows(l, scrollTop, viewHeight).map((r) => r.index);
const span = (first: number, last: number): number[] => Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe('the rows of a fixed-height list to build', () => {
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

  it('places each row below the margin, one row height apart', () => {
    expect(visibleRows(layout({ margin: 50, overscan: 1 }), 50 + 72 * 10, 72)).toEqual([
      { index: 9, start: 50 + 72 * 9 },
      { index: 10, start: 50 + 72 * 10 },
      { index: 11, start: 50 + 72 * 11 },
    ]);
  });
});

describe('the keys of the rows built', () => {
  it.each([
    ['no overscan', layout(), 720, 11],
    ['overscan either side', layout({ overscan: 3 }), 720, 17],
    ['a view of a part row', layout({ overscan: 3 }), 100, 9],
    ['an unmeasured view', layout({ overscan: 6 }), 0, 13],
  ])('%s: a window holds at most its capacity, and no two of its rows share a key', (_, l, view, capacity) => {
    expect(windowCapacity(l, view)).toBe(capacity);
    for (let scrollTop = 0; scrollTop <= 72 * 100; scrollTop += 29) {
      const window = rowWindow(l, scrollTop, view);
      const keys = windowRows(l, window).map((r) => rowKey(r.index, capacity));
      expect(keys.length).toBeLessThanOrEqual(capacity);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });
});
