// The People screen's own state, made when the screen is built: a record the first screen can hold
// before the People logic (PeopleCtrl) has been loaded. Its handler records stand in for the real
// ones until the start installs those: a tap does nothing meanwhile.
import { reactive } from 'vue';
import { CONVERSATION_UNPREPARED, doNothing } from '@/services/placeholder-handlers';
import type { PeopleActions, PeopleScreen } from './PeopleCtrl';

export const PEOPLE_UNSTARTED: PeopleActions = {
  refresh_online: doNothing,
  setFilter: doNothing,
  closeUserFilter: doNothing,
  filterDone: doNothing,
  viewProfile: doNothing,
  closeUserModal: doNothing,
};

export function createPeopleScreen(): PeopleScreen {
  return reactive<PeopleScreen>({ users: [], actions: PEOPLE_UNSTARTED, conversation: CONVERSATION_UNPREPARED }) as PeopleScreen;
}
