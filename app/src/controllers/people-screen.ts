// The People screen's own state, made when the screen is built: a record the first screen can hold
// before the People logic (PeopleCtrl) has been loaded.
import { reactive } from 'vue';
import type { PeopleScreen } from './PeopleCtrl';

export function createPeopleScreen(): PeopleScreen {
  return reactive<PeopleScreen>({ users: [] }) as PeopleScreen;
}
