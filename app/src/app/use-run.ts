// The running app as the screens reach it: provided at mount under RUN_KEY (by the boot, whose
// chunk holds this module too).
import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { RunHandle } from './run-handle';

export const RUN_KEY: InjectionKey<RunHandle> = Symbol();

/** The running app, as provided at mount. */
export function useRun(): RunHandle {
  const run = inject(RUN_KEY);
  if (!run) throw new Error('No app run');
  return run;
}
