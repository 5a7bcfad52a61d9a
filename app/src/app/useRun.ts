import { inject } from 'vue';
import { RUN_KEY } from './run';
import type { AppRun } from './run';

/** The running app, as provided at mount. */
export function useRun(): AppRun {
  const run = inject(RUN_KEY);
  if (!run) throw new Error('The app run was not provided');
  return run;
}
