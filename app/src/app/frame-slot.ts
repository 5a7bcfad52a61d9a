// What the app's frame (app.vue) drives itself: the sheet host, the toasts carried over from the
// run before a restart, and leaving the app when the back key has nothing left to step back to.
// They come with the run's chunk: until it has been loaded the frame shows the screens alone.
import { inject } from 'vue';
import type { Component, InjectionKey, ShallowRef } from 'vue';
import type { AppLifecycle } from '@/platform/lifecycle';
import type { CarriedToast } from '@/platform/toast-queue';
import type { SheetHost } from './sheet-host';

export interface AppFrame {
  readonly shell: SheetHost;
  readonly toast: CarriedToast;
  readonly lifecycle: AppLifecycle;
}

/** The frame once the run's chunk is in, with the part that draws the sheets and notices. */
export interface LoadedFrame extends AppFrame {
  readonly parts: Component;
}

export const FRAME_KEY: InjectionKey<ShallowRef<LoadedFrame | null>> = Symbol();

/** The frame: none until the run's chunk has been loaded. */
export function useFrameSlot(): ShallowRef<LoadedFrame | null> {
  const frame = inject(FRAME_KEY);
  if (!frame) throw new Error('No app frame');
  return frame;
}

/** The loaded frame (for the parts that come with it). */
export function useFrame(): AppFrame {
  const frame = useFrameSlot().value;
  if (!frame) throw new Error('No app frame yet');
  return frame;
}
