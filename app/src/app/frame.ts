// What the app's frame (App.vue) drives itself: the sheet host, the toasts carried over from the
// run before a restart, and leaving the app when the back key has nothing left to step back to.
import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { AppLifecycle } from '@/platform/lifecycle';
import type { CarriedToast } from '@/platform/toast-queue';
import type { SheetHost } from './sheets';

export interface AppFrame {
  readonly shell: SheetHost;
  readonly toast: CarriedToast;
  readonly lifecycle: AppLifecycle;
}

export const FRAME_KEY: InjectionKey<AppFrame> = Symbol('lunivo-frame');

export function useFrame(): AppFrame {
  const frame = inject(FRAME_KEY);
  if (!frame) throw new Error('The app frame was not provided');
  return frame;
}
