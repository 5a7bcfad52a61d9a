// `v-imageonload="action"`: each time its image finishes loading, the showing screen's image-loaded
// action runs (the People screen's `imgLoadIsDone` hides the progress dialog); with no action,
// nothing happens. The action is read at load time, so a screen that sets it later is still heard.
import type { ObjectDirective } from 'vue';

export type ImageLoadedAction = (() => void) | undefined | null;

interface Binding {
  action: ImageLoadedAction;
  onLoad: () => void;
}

const bindings = new WeakMap<HTMLElement, Binding>();

export const imageonload: ObjectDirective<HTMLElement, ImageLoadedAction> = {
  mounted(image, binding) {
    const entry: Binding = {
      action: binding.value,
      onLoad: () => {
        if (typeof entry.action === 'function') entry.action();
      },
    };
    bindings.set(image, entry);
    image.addEventListener('load', entry.onLoad);
  },
  updated(image, binding) {
    const entry = bindings.get(image);
    if (entry) entry.action = binding.value;
  },
  beforeUnmount(image) {
    const entry = bindings.get(image);
    if (entry) image.removeEventListener('load', entry.onLoad);
    bindings.delete(image);
  },
};
