// The online people list: the default list `onlineUsers` with its cache and the count in the first
// tab's title, and the activity labels `calcActiveTime`. The filter sheet's lists and the profile
// viewer are modules of their own, assembled here with it.
import { deliverLater } from '../fields';
import { onlineFieldsFor } from './online-fields';
import type { OnlineFields } from './online-fields';
import { fetchUserList, labelActivity } from './people-fetch';
import { peopleListOps } from './people-lists';
import type { PeopleListOps } from './people-lists';
import { peopleViewerOps } from './people-viewer';
import type { PeopleViewerOps } from './people-viewer';
import type { UserRecord } from '../server-access/records';
import type { System } from '../system';

export { ACTIVE_COLOR, INACTIVE_COLOR, NO_STAMP_LABEL, fetchUserList, labelActivity } from './people-fetch';

export interface PeopleOps extends PeopleListOps, PeopleViewerOps {
  /**
   * The default list: the cache when it holds users (no request, no count change), otherwise the
   * online users of the other gender. Delivered after the current step; `online_user_count` is set
   * before that (0 when the request failed, and then nothing is delivered).
   */
  onlineUsers(deliver?: (users: UserRecord[]) => void): Promise<void>;
  /**
   * Sets `onlineTime` (and in clock form `isActive` and `ageColor`) on every record in place, and
   * delivers the same list after the current step. Shows the progress dialog; the caller hides it.
   */
  calcActiveTime(users: UserRecord[], lastOnline: boolean | undefined, deliver: (users: UserRecord[]) => void): void;
}

/** The fields of the default list's `onlineUsers` request: the other gender's online users. */
export function defaultOnlineFields(sys: System): OnlineFields {
  return onlineFieldsFor(sys.profile);
}

export function peopleOps(sys: System): PeopleOps {
  return {
    ...peopleListOps(sys),
    ...peopleViewerOps(sys),
    async onlineUsers(deliver) {
      if (sys.cashed_online_users.length > 0) {
        deliverLater(sys, deliver, sys.cashed_online_users);
        return;
      }
      await fetchUserList(sys, () => sys.api.user.onlineUsers(defaultOnlineFields(sys)), false, deliver);
    },
    calcActiveTime(users, lastOnline, deliver) {
      sys.show();
      const now = new Date(sys.loop.clock.now());
      for (const record of users) labelActivity(record, now, lastOnline === true);
      deliverLater(sys, deliver, users);
    },
  };
}
