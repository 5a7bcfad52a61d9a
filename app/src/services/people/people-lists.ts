// The filter sheet's two lists: the online users of the ticked genders (`filterByGender`) and the
// users, online or not, found for a name (`searchByName`).
import { fetchUserList } from './people-fetch';
import type { UserRecord } from '../server-access/records';
import type { UserFields } from '../server-access/protocol-types';
import type { System } from '../system';

/** What the filter sheet holds once touched: only the fields the user touched are present. */
export interface UserFilter {
  female?: boolean;
  male?: boolean;
  /** The name field's text without surrounding blanks; present once typed in, even if emptied. */
  username?: string;
}

export type GenderFields = UserFields<'onlineUsers'>;

/** The `onlineUsers` fields for the ticked boxes: an unticked (or untouched) box asks for nobody. */
export function genderFields(filter: UserFilter): GenderFields {
  return { man_gender: filter.male === true ? 'Man' : '', woman_gender: filter.female === true ? 'Woman' : '' };
}

export interface PeopleListOps {
  /**
   * The online users of the ticked genders; always asks the server. Delivered after the current
   * step; when the request fails nothing is delivered and `failed` runs instead, after the step.
   */
  filterByGender(filter: UserFilter, deliver?: (users: UserRecord[]) => void, failed?: () => void): Promise<void>;
  /** The users the server finds for `name`, sent as given (also when empty), with dates as labels. */
  searchByName(name: string, deliver?: (users: UserRecord[]) => void, failed?: () => void): Promise<void>;
}

export function peopleListOps(sys: System): PeopleListOps {
  return {
    async filterByGender(filter, deliver, failed) {
      const fields = genderFields(filter);
      await fetchUserList(sys, () => sys.api.user.onlineUsers(fields), false, deliver, failed);
    },
    async searchByName(name, deliver, failed) {
      await fetchUserList(
        sys,
        () => sys.api.user.allUsersByName({ id: sys.profile?.id, with_name: name }),
        true,
        deliver,
        failed,
      );
    },
  };
}
