// Where the new-message notice stands: over the header of the screen or sheet on top, in the
// stretch between its buttons (over the title, which takes no taps), so that no control is under
// it. When that stretch is too narrow for a readable notice (a zoomed page, a header full of
// buttons), it stands just below the header instead.

/** A box on the page, in CSS pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The notice's place: its top, and its distances from the page's left and right edges. */
export interface NoticePlace {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  /** True when it stands inside the header (drawn compact, to fit its height). */
  readonly inHeader: boolean;
}

/** The notice's height inside a header. */
export const NOTICE_IN_HEADER_PX = 44;
/** The narrowest notice that still shows a name and some text. */
export const NOTICE_MIN_WIDTH_PX = 200;
/** The space kept between the notice and the edges or buttons beside it. */
const GAP_PX = 6;

/**
 * The place for the notice over `bar` (the header's toolbar) whose controls are `controls`, on a
 * page `pageWidth` wide.
 */
export function noticePlace(bar: Box, controls: readonly Box[], pageWidth: number): NoticePlace {
  const middle = (bar.left + bar.right) / 2;
  let from = bar.left + GAP_PX;
  let to = bar.right - GAP_PX;
  for (const control of controls) {
    if (control.right <= control.left || control.bottom <= control.top) continue;
    if ((control.left + control.right) / 2 < middle) from = Math.max(from, control.right + GAP_PX);
    else to = Math.min(to, control.left - GAP_PX);
  }
  const height = bar.bottom - bar.top;
  if (to - from >= NOTICE_MIN_WIDTH_PX && height >= NOTICE_IN_HEADER_PX) {
    return { top: bar.top + (height - NOTICE_IN_HEADER_PX) / 2, left: from, right: pageWidth - to, inHeader: true };
  }
  return { top: bar.bottom + 4, left: 8, right: 8, inHeader: false };
}
