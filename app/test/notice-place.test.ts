// Where the new-message notice stands: between the header's buttons when there is room for it,
// else just below the header; never over a button.
import { describe, expect, it } from 'vitest';
import { NOTICE_IN_HEADER_PX, noticePlace } from '@/app/notice-place';
import type { Box } from '@/app/notice-place';

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, right: left + width, bottom: top + height });
/** A phone's header: 390 wide, 56 high, under a status bar of 20. */
const BAR = box(0, 20, 390, 56);
const BACK = box(4, 26, 48, 44);
const REPORT = box(338, 26, 48, 44);
const BLOCKED = box(280, 26, 104, 44);

describe('the notice\'s place', () => {
  it.each<[string, Box, Box[], number, { left: number; right: number; inHeader: boolean }]>([
    ['a header with no buttons (People): across it', BAR, [], 390, { left: 6, right: 6, inHeader: true }],
    ['a back arrow and a report button (a conversation): between them', BAR, [BACK, REPORT], 390, { left: 58, right: 58, inHeader: true }],
    ['a wide button at the end only (Account): from the start to it', BAR, [BLOCKED], 390, { left: 6, right: 116, inHeader: true }],
    ['a button of no size (hidden) counts for nothing', BAR, [box(300, 26, 0, 0)], 390, { left: 6, right: 6, inHeader: true }],
    ['a zoomed page, too narrow between the buttons: below the header', box(0, 0, 195, 56), [box(2, 6, 48, 44), box(145, 6, 48, 44)], 195, { left: 8, right: 8, inHeader: false }],
    ['a header lower than the notice: below it', box(0, 0, 390, 40), [], 390, { left: 8, right: 8, inHeader: false }],
  ])('%s', (_what, bar, controls, width, expected) => {
    const place = noticePlace(bar, controls, width);
    expect({ left: place.left, right: place.right, inHeader: place.inHeader }).toEqual(expected);
    const notice = place.inHeader
      ? box(place.left, place.top, width - place.right - place.left, NOTICE_IN_HEADER_PX)
      : box(place.left, place.top, width - place.right - place.left, 56);
    // Never over a button, and inside the header or wholly below it.
    for (const control of controls) {
      const apart = notice.right <= control.left || control.right <= notice.left || notice.bottom <= control.top || control.bottom <= notice.top;
      expect(apart).toBe(true);
    }
    if (place.inHeader) expect([notice.top >= bar.top, notice.bottom <= bar.bottom]).toEqual([true, true]);
    else expect(notice.top).toBeGreaterThanOrEqual(bar.bottom);
  });
});
