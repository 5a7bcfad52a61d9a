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
  /**
   * Rows built beyond the overscan ahead of the view while it scrolls (in the way it goes), filled
   * in the main thread's idle time, so that a row is mostly ready before it comes into view. None
   * when left out.
   */
  lead?: number;
}

/** Which way the view moves: 1 down the list, -1 up it, 0 at rest. */
export type ScrollDirection = -1 | 0 | 1;

/** The first and last index of the rows to build; no rows when `last` is below `first`. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

const NO_ROWS: RowWindow = { first: 0, last: -1 };

/**
 * The window of rows to build while the scroller shows `viewHeight` px from `scrollTop` on: the
 * rows in view and `overscan` rows either side, and the `lead` beyond that on the side `direction`
 * goes to.
 */
export function rowWindow(layout: FixedRowsLayout, scrollTop: number, viewHeight: number, direction: ScrollDirection = 0): RowWindow {
  const { count, rowHeight, margin, overscan } = layout;
  if (count <= 0 || rowHeight <= 0) return NO_ROWS;
  const lead = Math.max(0, layout.lead ?? 0);
  const top = scrollTop - margin;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan - (direction < 0 ? lead : 0));
  const last = Math.min(count - 1, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) - 1 + overscan + (direction > 0 ? lead : 0));
  return last < first ? NO_ROWS : { first, last };
}

const covers = (outer: RowWindow, inner: RowWindow): boolean => inner.last < inner.first || (outer.first <= inner.first && outer.last >= inner.last);

/**
 * One step from the window built, `now`, towards `target`: rows `target` has no use for go at
 * once, and at most `chunk` rows come in at each edge. A window that shares no row with the target
 * starts again from `start` (the rows that must be there now, inside `target`).
 */
export function stepWindow(now: RowWindow, target: RowWindow, start: RowWindow, chunk: number): RowWindow {
  if (target.last < target.first) return NO_ROWS;
  const from = now.last < now.first || now.last < target.first || now.first > target.last ? start : now;
  if (from.last < from.first) return { first: target.first, last: Math.min(target.last, target.first + chunk - 1) };
  const first = Math.max(target.first, from.first - chunk);
  const last = Math.min(target.last, from.last + chunk);
  return { first: Math.min(first, Math.max(target.first, start.first)), last: Math.max(last, Math.min(target.last, start.last)) };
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
export function windowCapacity(layout: Pick<FixedRowsLayout, 'rowHeight' | 'overscan' | 'lead'>, viewHeight: number): number {
  if (layout.rowHeight <= 0) return 1;
  return Math.ceil(Math.max(0, viewHeight) / layout.rowHeight) + 1 + 2 * Math.max(0, layout.overscan) + Math.max(0, layout.lead ?? 0);
}

/** A row's key: no two rows of one window share it (at the view height `capacity` is made for). */
export function rowKey(index: number, capacity: number): number {
  return index % capacity;
}

export interface FixedRows {
  /**
   * The window of rows to build now; it changes only when a row comes in or goes, at times in the
   * scroll listener (when the view reaches a row not built yet) and otherwise in idle time.
   */
  readonly window: Readonly<Ref<RowWindow>>;
  /** The most rows a window holds at the current view height (the range of `rowKey`). */
  readonly capacity: ComputedRef<number>;
  /** Height of all rows together, px. */
  readonly totalHeight: ComputedRef<number>;
  /** Whether the view is scrolling (false again once it has stood still for `REST_MS`). */
  readonly scrolling: Readonly<Ref<boolean>>;
  /**
   * Whether the view moves faster than anyone reads, `FAST_PX_PER_MS` (a fling): a list can leave
   * its rows' pictures until it slows down. False at rest.
   */
  readonly fast: Readonly<Ref<boolean>>;
}

/** The scroller stands still once no scroll has come for this long, ms. */
export const REST_MS = 120;
/**
 * Above this speed (px per ms: about five phone screens a second, each row in view for a fifth of a
 * second or less) the view counts as flung. A thumb's usual swipe stays below it.
 */
export const FAST_PX_PER_MS = 4;
/** The speed is taken over the scroll positions of this last span, ms. */
const SPEED_SPAN_MS = 100;

/**
 * The scroll speed, px per ms, over the positions of the last `SPEED_SPAN_MS`: from the oldest
 * position within that span to the newest. The first position after a longer pause gives 0.
 */
export class ScrollSpeed {
  private positions: { readonly at: number; readonly top: number }[] = [];

  /** Takes the position `top` at time `at` (ms) and answers the speed. */
  at(top: number, at: number): number {
    this.positions.push({ at, top });
    while (this.positions.length > 1 && at - this.positions[0]!.at > SPEED_SPAN_MS) this.positions.shift();
    const oldest = this.positions[0]!;
    return at > oldest.at ? Math.abs(top - oldest.top) / (at - oldest.at) : 0;
  }

  reset(): void {
    this.positions = [];
  }
}

/** Rows that come in at each edge in one step of filling the window. */
const CHUNK = 2;
/** A step is taken in idle time only while at least this much of it is left, ms. */
const IDLE_LEFT_MS = 3;

interface IdleTime {
  timeRemaining(): number;
}

/** Runs `work` when the main thread is idle (soon after, where the browser cannot say when it is). */
function whenIdle(work: (idle: IdleTime) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => {
    const until = performance.now() + 8;
    work({ timeRemaining: () => until - performance.now() });
  }, 0);
  return () => clearTimeout(id);
}

/**
 * Follows `scroller`'s scrolling and size, and answers the rows of `layout` to build: the rows in
 * view at once, the rest of the window (the overscan, and while scrolling the lead ahead) in idle
 * time, a few rows a step.
 */
export function useFixedRows(scroller: Ref<HTMLElement | null>, layout: () => FixedRowsLayout): FixedRows {
  const window = shallowRef<RowWindow>(NO_ROWS);
  const viewHeight = shallowRef(0);
  const scrolling = shallowRef(false);
  const fast = shallowRef(false);
  const speed = new ScrollSpeed();
  let scrollTop = 0;
  let direction: ScrollDirection = 0;
  let resizes: ResizeObserver | undefined;
  let element: HTMLElement | null = null;
  let cancelIdle: (() => void) | undefined;
  let rest: ReturnType<typeof setTimeout> | undefined;
  const target = (): RowWindow => rowWindow(layout(), scrollTop, viewHeight.value, direction);
  const inView = (): RowWindow => rowWindow({ ...layout(), overscan: 0, lead: 0 }, scrollTop, viewHeight.value);
  const set = (next: RowWindow): void => {
    const now = window.value;
    if (next.first !== now.first || next.last !== now.last) window.value = next;
  };
  const fillInIdle = (idle: IdleTime): void => {
    cancelIdle = undefined;
    const goal = target();
    while (idle.timeRemaining() > IDLE_LEFT_MS) {
      const now = window.value;
      if (now.first === goal.first && now.last === goal.last) return;
      set(stepWindow(now, goal, inView(), CHUNK));
    }
    cancelIdle = whenIdle(fillInIdle);
  };
  /**
   * Builds the rows in view now if one is missing, and the rest of the window when idle; `whole`
   * builds the whole window now (a new list or view, where nothing is shown yet to scroll).
   */
  const follow = (whole = false): void => {
    const goal = target();
    const view = inView();
    if (whole) set(goal);
    else if (!covers(window.value, view)) set(stepWindow(window.value, goal, view, CHUNK));
    const now = window.value;
    if ((now.first !== goal.first || now.last !== goal.last) && !cancelIdle) cancelIdle = whenIdle(fillInIdle);
  };
  const followWhole = (): void => follow(true);
  const atRest = (): void => {
    rest = undefined;
    direction = 0;
    scrolling.value = false;
    fast.value = false;
    speed.reset();
    follow();
  };
  const onScroll = (): void => {
    if (!element) return;
    const top = element.scrollTop;
    if (top !== scrollTop) direction = top > scrollTop ? 1 : -1;
    scrollTop = top;
    if (!scrolling.value) scrolling.value = true;
    const flung = speed.at(top, performance.now()) > FAST_PX_PER_MS;
    if (fast.value !== flung) fast.value = flung;
    if (rest !== undefined) clearTimeout(rest);
    rest = setTimeout(atRest, REST_MS);
    follow();
  };
  // A new list, row height, margin or view height moves the window too.
  watch(
    () => {
      const { count, rowHeight, margin, overscan, lead } = layout();
      return [count, rowHeight, margin, overscan, lead, viewHeight.value];
    },
    followWhole,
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
      follow(true);
    };
    if (typeof ResizeObserver !== 'undefined') {
      resizes = new ResizeObserver(measure);
      resizes.observe(observed);
    } else measure();
  });
  onBeforeUnmount(() => {
    element?.removeEventListener('scroll', onScroll);
    resizes?.disconnect();
    cancelIdle?.();
    if (rest !== undefined) clearTimeout(rest);
  });

  return {
    window: shallowReadonly(window),
    capacity: computed(() => windowCapacity(layout(), viewHeight.value)),
    totalHeight: computed(() => {
      const { count, rowHeight } = layout();
      return Math.max(0, count) * rowHeight;
    }),
    scrolling: shallowReadonly(scrolling),
    fast: shallowReadonly(fast),
  };
}
