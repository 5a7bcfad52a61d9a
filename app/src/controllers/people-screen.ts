// The People screen's own state, made when the screen is built: a record the first screen can hold
// before the People logic (PeopleCtrl) has been loaded. The actions its layout calls stand in for the
// real ones until the start installs those: a tap does nothing meanwhile. The other actions and the
// conversation's handlers, which only the sheets the People logic opens call, come with that logic
// (`createPeopleScreen` in PeopleCtrl), so the first screen carries none of their names.
import { reactive } from 'vue';
import { doNothing } from '@/services/do-nothing';
import type { PeopleActions, PeopleScreen } from './PeopleCtrl';

/** The People actions the screen's own layout calls. */
export type FirstPeopleActions = Pick<PeopleActions, 'refresh_online' | 'setFilter' | 'viewProfile'>;

/** The People screen's state as the first screen builds it. */
export interface FirstPeopleScreen extends Omit<PeopleScreen, 'conversation' | 'actions'> {
  actions: FirstPeopleActions;
}

const FIRST_UNSTARTED: FirstPeopleActions = { refresh_online: doNothing, setFilter: doNothing, viewProfile: doNothing };

export function createFirstPeopleScreen(): FirstPeopleScreen {
  return reactive<FirstPeopleScreen>({ users: [], actions: FIRST_UNSTARTED }) as FirstPeopleScreen;
}
