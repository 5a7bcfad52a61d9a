// How far the soft keyboard covers the bottom of the page, for a footer that must stay above it.
//
// A browser that shrinks only the visual viewport for the keyboard (Chrome on Android by default)
// leaves the layout where it was: the covered height is the layout height minus the visible one.
// Where the keyboard resizes the page itself (a phone build), this stays 0.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { Ref } from 'vue';

/** The covered height for a layout height and the visible viewport's height and top offset. */
export function coveredHeight(layoutHeight: number, visibleHeight: number, visibleTop: number): number {
  const covered = Math.round(layoutHeight - visibleHeight - visibleTop);
  // Small differences come from browser bars and zoom, not from a keyboard.
  return covered > 80 ? covered : 0;
}

export function useKeyboardInset(): Ref<number> {
  const inset = ref(0);
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  const update = (): void => {
    if (!viewport) return;
    inset.value = coveredHeight(window.innerHeight, viewport.height, viewport.offsetTop);
  };
  onMounted(() => {
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    update();
  });
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', update);
    viewport?.removeEventListener('scroll', update);
  });
  return inset;
}
