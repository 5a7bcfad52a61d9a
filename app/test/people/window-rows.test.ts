/*
 * Compares one fixed window of two rows with a complete next window per case, and expects true
 * only when rows, order, positions and photos all match. The next windows are built afresh by the
 * same helper, so a case can answer true although none of its row objects is the one in the fixed
 * window.
 */
import { describe, expect, it } from 'vitest';
import { sameWindow } from '@/templates/parts/people/window-rows';
import type { WindowRow } from '@/templates/parts/people/window-rows';

const ann = { id: 1 };
const bob = { id: 2 };
/**
 * Equal to `ann` in content but a separate object: the refresh case differs from `window` in this
 * alone and still expects false.
 */
const annAgain = { id: 1 };
const row = (key: string, user: object, top: number, photo?: string): WindowRow => ({ key, user, top, photo });
const window = [row('0:1', ann, 0, 'a.jpg'), row('1:2', bob, 72, 'b.jpg')];

describe('whether a window draws what the one before drew', () => {
  it.each<[string, WindowRow[], boolean]>([
    ['the same rows, places and photos', [row('0:1', ann, 0, 'a.jpg'), row('1:2', bob, 72, 'b.jpg')], true],
    ['one row more', [...window, row('2:3', bob, 144)], false],
    ['moved on by a row', [row('1:2', bob, 72, 'b.jpg'), row('2:3', ann, 144, 'a.jpg')], false],
    ['the same keys placed elsewhere (the list above grew)', [row('0:1', ann, 10, 'a.jpg'), row('1:2', bob, 82, 'b.jpg')], false],
    ['a photo held back', [row('0:1', ann, 0, 'a.jpg'), row('1:2', bob, 72)], false],
    ['a new list with the same users at the same places (a refresh)', [row('0:1', annAgain, 0, 'a.jpg'), row('1:2', bob, 72, 'b.jpg')], false],
  ])('%s', (_, next, same) => {
    expect(sameWindow(window, next)).toBe(same);
  });
});
