// The rows a windowed list draws, compared from one scroll to the next: the library makes its window
// anew on every scroll, and a list need not be drawn again while the window draws what it drew.

/** What a list draws of one row of its window. */
export interface WindowRow {
  readonly key: string;
  /** The record the row shows. */
  readonly user: object;
  /** Where the row stands, px from the list's top. */
  readonly top: number;
  readonly photo: string | undefined;
}

/** Whether two windows draw the same: the same rows (by key), each the same record at the same place with the same photo. */
export function sameWindow(before: readonly WindowRow[], after: readonly WindowRow[]): boolean {
  if (before.length !== after.length) return false;
  return before.every((row, i) => {
    const next = after[i]!;
    return row.key === next.key && row.user === next.user && row.top === next.top && row.photo === next.photo;
  });
}
