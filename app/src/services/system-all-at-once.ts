// `system` assembled in one synchronous step, start modules and the rest together, for runs that
// need no split (the Node runs of the app).
import type { SystemDeps } from './fields';
import { LATER_MODULES } from './system-rest';
import { applyModules, createStartSystem } from './system';
import type { System } from './system';

/** Creates `system` with every field at its initial value and every module applied. */
export function createSystem(deps: SystemDeps): System {
  const sys = createStartSystem(deps);
  applyModules(sys, LATER_MODULES);
  return sys;
}
