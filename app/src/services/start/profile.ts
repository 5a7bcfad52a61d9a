// The held profile and the stored profile, `init` and `updateTimeStamp`.
//
// The held profile (`profile` of `system`) and the shared view state's `profile` are, after a
// start that finds a stored profile, the very same reactive record: a change through either is
// seen through both. They part only where a later step replaces one of them (the profile editor's
// save replaces the held profile).
import { reactive, toRaw } from 'vue';
import { USER_FILE, USER_METHODS, methodFields } from '../server-access/catalogue';
import { defaultOnlineFields } from '../people/people';
import { PROFILE_KEY, parseStoredProfile } from './stored-profile';
import type { UserRecord } from '../server-access/records';
import type { UserFields } from '../server-access/protocol-types';
import type { System } from '../system';

export { PROFILE_KEY, parseStoredProfile };

export interface ProfileOps {
  /**
   * The start's storedProfile step: the shared view state's `profile` becomes an empty record; then a stored profile,
   * if there is a readable one, becomes the held profile and, the same record, the view's `profile`.
   */
  readStoredProfile(): void;
  /** Writes a record as the stored profile (its JSON text under the key `profile`). */
  storeProfile(record: UserRecord): void;
  /**
   * The signed-up user's start: addresses, conversation count, rating timer, flags, ad gate. False,
   * with nothing else done, when the addresses could not be had (the server did not answer).
   */
  init(): Promise<boolean>;
  /** Stamps the user's login time on the server; the answer is ignored. */
  updateTimeStamp(): Promise<void>;
}

/**
 * The signed-up start's requests that wait for nothing but the addresses go on the wire together,
 * at once, while the start still makes each of them in its own place (see `sendAhead`):
 * `userChats` and `updateTimeStamp` (neither reads what the other writes), and, once the server has
 * answered `updateTimeStamp`, the default `onlineUsers` (so the login stamp is in before the list
 * is read, as the start's order has it), whose answer then waits for the ad to be over.
 */
function sendStartAhead(sys: System): void {
  const id: UserFields<'userChats' | 'updateTimeStamp'> = { id: sys.profile?.id };
  void sys.sendAhead(USER_FILE, methodFields('userChats', USER_METHODS.userChats, id));
  void sys
    .sendAhead(USER_FILE, methodFields('updateTimeStamp', USER_METHODS.updateTimeStamp, id))
    .then(() => sys.sendAhead(USER_FILE, methodFields('onlineUsers', USER_METHODS.onlineUsers, defaultOnlineFields(sys))));
}

export function profileOps(sys: System): ProfileOps {
  return {
    readStoredProfile() {
      sys.view.profile = {};
      const record = parseStoredProfile(sys.platform.kv.get(PROFILE_KEY));
      if (!record) return;
      const held = reactive(record) as UserRecord;
      sys.profile = held;
      sys.view.profile = held;
    },
    storeProfile(record) {
      sys.platform.kv.set(PROFILE_KEY, JSON.stringify(toRaw(record)));
    },
    async init() {
      if (!(await sys.initBaseUrl())) return false;
      sendStartAhead(sys);
      await sys.messages();
      sys.startTimer();
      sys.view.isChatView = false;
      sys.view.seen = false;
      sys.runAdmobEvent();
      return true;
    },
    async updateTimeStamp() {
      await sys.api.user.updateTimeStamp({ id: sys.profile?.id });
    },
  };
}
