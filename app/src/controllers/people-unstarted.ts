// The People actions the screen's state holds until the start installs its own (PeopleCtrl).
import { doNothing } from '@/services/do-nothing';
import type { PeopleActions } from './PeopleCtrl';

/** None does anything: a tap before the start has installed the People actions does nothing. */
export const PEOPLE_UNSTARTED: PeopleActions = {
  refresh_online: doNothing,
  setFilter: doNothing,
  closeUserFilter: doNothing,
  filterDone: doNothing,
  viewProfile: doNothing,
  closeUserModal: doNothing,
};
