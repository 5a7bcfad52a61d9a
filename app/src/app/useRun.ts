import { inject } from 'vue';
import { RUN_KEY } from './run-handle';
import type { RunHandle } from './run-handle';

/** The running app, as provided at mount. */
export function useRun(): RunHandle {
  const run = inject(RUN_KEY);
  if (!run) throw new Error('The app run was not provided');
  return run;
}
