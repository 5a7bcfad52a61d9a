// `v-centerimage`: once its image has loaded, a wide or short photo gets the top margin that puts
// it in the vertical middle of the window (see `centreMargin`).
import type { ObjectDirective } from 'vue';
import { centreMargin } from './margin';

/** What the directive reads of the page: the window's height (injectable for tests). */
export interface WindowSize {
  readonly innerHeight: number;
}

const listeners = new WeakMap<HTMLElement, () => void>();

/** Applies the margin rule to a laid-out image, in place. */
export function centreImage(image: HTMLElement, view: WindowSize): void {
  const margin = centreMargin(image.offsetWidth, image.offsetHeight, view.innerHeight);
  if (margin !== null) image.style.marginTop = `${margin}px`;
}

export function makeCenterImage(view: () => WindowSize): ObjectDirective<HTMLElement> {
  return {
    mounted(image) {
      const onLoad = (): void => centreImage(image, view());
      listeners.set(image, onLoad);
      image.addEventListener('load', onLoad);
    },
    beforeUnmount(image) {
      const onLoad = listeners.get(image);
      if (onLoad) image.removeEventListener('load', onLoad);
      listeners.delete(image);
    },
  };
}

export const centerimage: ObjectDirective<HTMLElement> = makeCenterImage(() => window);
