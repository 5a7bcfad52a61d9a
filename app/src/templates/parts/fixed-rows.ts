// Windowing for a list whose rows all have the same height: only the rows in view, plus a few
// either side, are built. With a fixed height no row is ever measured, so the window follows from
// the scroller's position and height alone (the People list's rows are all PEOPLE_ROW_HEIGHT high).
//
// Scrolling costs nothing on a frame that moves no row: the window is worked out in the scroll
// listener itself (a passive one) and only a change of its first or last row reaches the list. A
// row keeps its key (its index modulo the most rows a window can hold) while it is in the window,
// and the row that comes in at one edge takes the key of one that has left at the other, so a list
// can move and refill that row's elements instead of building new ones, and leave every other row
// as it is.
import { computed, onBeforeUnmount, onMounted, shallowReadonly, shallowRef, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';

/** One row to build: its index in the list and its top, in the scroller's content. */
export interface FixedRow {
  readonly index: number;
  readonly start: number;
}

export interface FixedRowsLayout {
  /** Rows in the list. */
  count: number;
  /** Height of every row, px. */
  rowHeight: number;
  /** Height of what stands above the first row inside the scroller, px. */
  margin: number;
  /** Rows built beyond each edge of the view. */
  overscan: number;
}

/** The first and last index of the rows to build; no rows when `last` is below `first`. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

const NO_ROWS: RowWindow = { first: 0, last: -1 };

/** The window of rows to build while the scroller shows `viewHeight` px from `scrollTop` on: the rows in view and `overscan` rows either side. */
export function rowWindow(layout: FixedRowsLayout, scrollTop: number, viewHeight: number): RowWindow {
  const { count, rowHeight, margin, overscan } = layout;
  if (count <= 0 || rowHeight <= 0) return NO_ROWS;
  const top = scrollTop - margin;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) - 1 + overscan);
  return last < first ? NO_ROWS : { first, last };
}

/** The rows of a window, in order. */
export function windowRows(layout: FixedRowsLayout, window: RowWindow): FixedRow[] {
  const rows: FixedRow[] = [];
  for (let index = window.first; index <= window.last; index += 1) rows.push({ index, start: layout.margin + index * layout.rowHeight });
  return rows;
}

/** The rows to build while the scroller shows `viewHeight` px from `scrollTop` on. */
export function visibleRows(layout: FixedRowsLayout, scrollTop: number, viewHeight: number): FixedRow[] {
  return windowRows(layout, rowWindow(layout, scrollTop, viewHeight));
}

/**
 * The most rows a window can hold in a view `viewHeight` px high, wherever it stands: the rows
 * the view cuts (one more than it holds whole) and the overscan either side.
 */
export function windowCapacity(layout: Pick<FixedRowsLayout, 'rowHeight' | 'overscan'>, viewHeight: number): number {
  if (layout.rowHeight <= 0) return 1;
  return Math.ceil(Math.max(0, viewHeight) / layout.rowHeight) + 1 + 2 * Math.max(0, layout.overscan);
}

/** A row's key: no two rows of one window share it (at the view height `capacity` is made for). */
export function rowKey(index: number, capacity: number): number {
  return index % capacity;
}

export interface FixedRows {
  /** The window of rows to build now; it changes only when a row comes in or goes. */
  readonly window: Readonly<Ref<RowWindow>>;
  /** The most rows a window holds at the current view height (the range of `rowKey`). */
  readonly capacity: ComputedRef<number>;
  /** Height of all rows together, px. */
  readonly totalHeight: ComputedRef<number>;
}

/** Follows `scroller`'s scrolling and size, and answers the rows of `layout` to build. */
export function useFixedRows(scroller: Ref<HTMLElement | null>, layout: () => FixedRowsLayout): FixedRows {
  const window = shallowRef<RowWindow>(NO_ROWS);
  const viewHeight = shallowRef(0);
  let scrollTop = 0;
  let resizes: ResizeObserver | undefined;
  let element: HTMLElement | null = null;
  /** Moves the window where the view now stands; the list hears of it only when a row changes. */
  const follow = (): void => {
    const next = rowWindow(layout(), scrollTop, viewHeight.value);
    const now = window.value;
    if (next.first !== now.first || next.last !== now.last) window.value = next;
  };
  const onScroll = (): void => {
    if (!element) return;
    scrollTop = element.scrollTop;
    follow();
  };
  // A new list, row height, margin or view height moves the window too.
  watch(
    () => {
      const { count, rowHeight, margin, overscan } = layout();
      return [count, rowHeight, margin, overscan, viewHeight.value];
    },
    follow,
    { immediate: true },
  );

  onMounted(() => {
    element = scroller.value;
    if (!element) return;
    element.addEventListener('scroll', onScroll, { passive: true });
    // The observer reports the first size once the page is laid out anyway (a new scroller stands
    // at its top); reading it here would force a layout in the middle of building the screen.
    const observed = element;
    const measure = (): void => {
      scrollTop = observed.scrollTop;
      viewHeight.value = observed.clientHeight;
      follow();
    };
    if (typeof ResizeObserver !== 'undefined') {
      resizes = new ResizeObserver(measure);
      resizes.observe(observed);
    } else measure();
  });
  onBeforeUnmount(() => {
    element?.removeEventListener('scroll', onScroll);
    resizes?.disconnect();
  });

  return {
    window: shallowReadonly(window),
    capacity: computed(() => windowCapacity(layout(), viewHeight.value)),
    totalHeight: computed(() => {
      const { count, rowHeight } = layout();
      return Math.max(0, count) * rowHeight;
    }),
  };
}
