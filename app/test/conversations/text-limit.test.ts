// The conversation input's limit: a paste is cut to fit the protocol's longest text, never inside a
// surrogate pair, and the counter shows only near the limit.
import { describe, expect, it } from 'vitest';
import { COUNTER_FROM, TEXT_MAX, counterText, fitPaste } from '../../src/templates/parts/conversations/text-limit';

// The table's columns are the field's text, the selection start and end, the pasted text and the
// limit. The pasted room is the limit minus what stays outside the selection: with 'abXYZ',
// selection 2 to 5 and limit 5, two characters stay and three of the paste fit.
describe('a paste into the conversation input', () => {
  // In the emoji row 3 units are free, but each emoji takes 2 UTF-16 units, so one fits and the
  // result ends at length 5, one below the limit.
  it.each<[string, string, number, number, string, number, { value: string; caret: number; cut: boolean }]>([
    ['fits: unchanged', 'ab', 2, 2, 'cd', 10, { value: 'abcd', caret: 4, cut: false }],
    ['over the limit: cut to fit', 'ab', 2, 2, 'cdefgh', 5, { value: 'abcde', caret: 5, cut: true }],
    ['into the middle, the rest kept after it', 'abz', 2, 2, 'cdefgh', 5, { value: 'abcdz', caret: 4, cut: true }],
    ['over a selection, which it replaces', 'abXYZ', 2, 5, 'cdefgh', 5, { value: 'abcde', caret: 5, cut: true }],
    ['the cut never splits a surrogate pair', 'abc', 3, 3, '😀😀', 6, { value: 'abc😀', caret: 5, cut: true }],
    ['a full field takes nothing', 'abcde', 5, 5, 'f', 5, { value: 'abcde', caret: 5, cut: true }],
  ])('%s', (_what, value, start, end, pasted, max, expected) => {
    expect(fitPaste(value, start, end, pasted, max)).toEqual(expected);
  });

  it('100,000 characters are cut to the protocol\'s 5,000', () => {
    // No limit is passed here, so this also pins the default to TEXT_MAX.
    const fitted = fitPaste('', 0, 0, 'x'.repeat(100000));
    expect([fitted.value.length, fitted.cut, TEXT_MAX]).toEqual([5000, true, 5000]);
  });

  it.each<[number, string | null]>([
    [0, null],
    [COUNTER_FROM - 1, null],
    [COUNTER_FROM, '4,500 / 5,000'],
    [TEXT_MAX, '5,000 / 5,000'],
  ])('the counter at %i characters: %s', (length, text) => {
    expect(counterText(length)).toBe(text);
  });
});
