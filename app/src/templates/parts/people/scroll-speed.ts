// Whether a list is flung: scrolled faster than anyone reads. A flung list leaves the photos of the
// rows that come in for later (an empty circle), so that a fling through a long list does not
// fetch and draw the photo of every user it passes, each on the screen for a fraction of a second,
// with the phone's data and the frames of the fling.
import { onBeforeUnmount, onMounted, shallowReadonly, shallowRef } from 'vue';
import type { Ref } from 'vue';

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

/**
 * The rows of a window that show their photos: every row while the list is not flung; while it is,
 * only those that showed theirs before (`before`), so a row keeps its photo once it has it and a row
 * that comes in waits. Rows are named by their keys.
 */
export function rowsWithPhotos<K>(keys: Iterable<K>, flung: boolean, before: ReadonlySet<K>): Set<K> {
  const shown = new Set<K>();
  for (const key of keys) if (!flung || before.has(key)) shown.add(key);
  return shown;
}

/** Follows `scroller`'s scrolling: true while it moves faster than `FAST_PX_PER_MS`, false once it slows down or rests. */
export function useFlung(scroller: Ref<HTMLElement | null>): Readonly<Ref<boolean>> {
  const flung = shallowRef(false);
  const speed = new ScrollSpeed();
  let element: HTMLElement | null = null;
  let rest: ReturnType<typeof setTimeout> | undefined;
  const atRest = (): void => {
    rest = undefined;
    speed.reset();
    flung.value = false;
  };
  const onScroll = (): void => {
    if (!element) return;
    const fast = speed.at(element.scrollTop, performance.now()) > FAST_PX_PER_MS;
    if (flung.value !== fast) flung.value = fast;
    if (rest !== undefined) clearTimeout(rest);
    rest = setTimeout(atRest, REST_MS);
  };
  onMounted(() => {
    element = scroller.value;
    element?.addEventListener('scroll', onScroll, { passive: true });
  });
  onBeforeUnmount(() => {
    element?.removeEventListener('scroll', onScroll);
    if (rest !== undefined) clearTimeout(rest);
  });
  return shallowReadonly(flung);
}
