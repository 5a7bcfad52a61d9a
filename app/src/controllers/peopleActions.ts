// Start step 18: the People screen's actions (`refresh_online`, `setFilter`, `closeUserFilter`,
// `filterDone`, `viewProfile`, `closeUserModal`), installed on its screen state.
import type { System } from '@/services/system';
import type { PeopleScreen, PeopleUi } from './PeopleCtrl';

export interface PeopleActionContext {
  /** Loads the default list and shows it (the ad gate's continuation at start). */
  readonly loadOnline: () => Promise<void>;
  readonly ui: PeopleUi;
}

export function installPeopleActions(_system: System, _screen: PeopleScreen, _context: PeopleActionContext): void {
  // SEAM: the online list's actions and the profile viewer's are installed here by their own module.
}
