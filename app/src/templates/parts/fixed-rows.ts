// Windowing for a list whose rows all have the same height: only the rows in view, plus a few
// either side, are built. With a fixed height no row is ever measured, so the window follows from
// the scroller's position and height alone (the People list's rows are all PEOPLE_ROW_HEIGHT high).
import { computed, onBeforeUnmount, onMounted, shallowRef } from 'vue';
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

/** The rows to build while the scroller shows `viewHeight` px from `scrollTop` on. */
export function visibleRows(layout: FixedRowsLayout, scrollTop: number, viewHeight: number): FixedRow[] {
  const { count, rowHeight, margin, overscan } = layout;
  if (count <= 0 || rowHeight <= 0) return [];
  const top = scrollTop - margin;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) - 1 + overscan);
  const rows: FixedRow[] = [];
  for (let index = first; index <= last; index += 1) rows.push({ index, start: margin + index * rowHeight });
  return rows;
}

export interface FixedRows {
  /** The rows to build now. */
  readonly rows: ComputedRef<FixedRow[]>;
  /** Height of all rows together, px. */
  readonly totalHeight: ComputedRef<number>;
}

/** Follows `scroller`'s scrolling and size, and answers the rows of `layout` to build. */
export function useFixedRows(scroller: Ref<HTMLElement | null>, layout: () => FixedRowsLayout): FixedRows {
  const scrollTop = shallowRef(0);
  const viewHeight = shallowRef(0);
  let resizes: ResizeObserver | undefined;
  let element: HTMLElement | null = null;
  const onScroll = (): void => {
    if (element) scrollTop.value = element.scrollTop;
  };

  onMounted(() => {
    element = scroller.value;
    if (!element) return;
    element.addEventListener('scroll', onScroll, { passive: true });
    // The observer reports the first size once the page is laid out anyway (a new scroller stands
    // at its top); reading it here would force a layout in the middle of building the screen.
    const observed = element;
    const measure = (): void => {
      scrollTop.value = observed.scrollTop;
      viewHeight.value = observed.clientHeight;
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
    rows: computed(() => visibleRows(layout(), scrollTop.value, viewHeight.value)),
    totalHeight: computed(() => {
      const { count, rowHeight } = layout();
      return Math.max(0, count) * rowHeight;
    }),
  };
}
