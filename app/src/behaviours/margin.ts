// Where a full-screen photo sits vertically: wide photos, and photos under 400 points high, are
// moved to the middle of the window; tall photos start at the top.

/** Photos shorter than this are centred whatever their shape. */
export const CENTRE_BELOW_HEIGHT = 400;

/**
 * The top margin for a photo shown `width` by `height` (as laid out, in screen points) in a window
 * `windowHeight` high, or null when its margin stays as it is.
 */
export function centreMargin(width: number, height: number, windowHeight: number): number | null {
  if (width > height || height < CENTRE_BELOW_HEIGHT) return (windowHeight - height) / 2;
  return null;
}
