// The online people list: the default list `onlineUsers` with its cache and the count in the first
// tab's title, and the activity labels `calcActiveTime`.
import { deliverLater } from './core';
import { isRecord } from './records';
import type { UserRecord } from './records';
import type { System } from './system';

export const ACTIVE_COLOR = '#33cd5f';
export const INACTIVE_COLOR = '#387ef5';

export interface PeopleOps {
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

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local time of a Unix-seconds stamp, or null when the record has none that can be read. */
function stampTime(timestamp: unknown): Date | null {
  if (timestamp === null || timestamp === undefined || timestamp === '') return null;
  const seconds = Number(timestamp);
  if (!Number.isFinite(seconds)) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The activity labels of one record at local time `now`, in place. */
export function labelActivity(record: UserRecord, now: Date, lastOnline: boolean): void {
  const stamp = stampTime(record.timestamp);
  if (lastOnline) {
    record.onlineTime = stamp
      ? `${stamp.getFullYear()}-${pad2(stamp.getMonth() + 1)}-${pad2(stamp.getDate())} ${stamp.getHours()}:${stamp.getMinutes()}`
      : '';
    return;
  }
  const threshold = now.getMinutes() - 10;
  const active = stamp !== null && stamp.getHours() === now.getHours() && stamp.getMinutes() >= threshold;
  record.isActive = active;
  record.ageColor = active ? ACTIVE_COLOR : INACTIVE_COLOR;
  // A record without a readable stamp shows no time.
  record.onlineTime = active ? 'Now' : stamp ? `${stamp.getHours()}:${pad2(stamp.getMinutes())}` : '';
}

/**
 * One fetch of a user list (the default list, the gender filter and the name search share it):
 * the answer's records get their pictures and name cut, then their labels; on delivery the progress
 * dialog is hidden and the list becomes the cache. The count is set right after the request.
 */
export async function fetchUserList(
  sys: System,
  send: () => Promise<unknown>,
  lastOnline: boolean,
  deliver: ((users: UserRecord[]) => void) | undefined,
): Promise<void> {
  const answer = await send();
  const users = Array.isArray(answer) ? (answer.filter(isRecord) as UserRecord[]) : null;
  if (users) {
    sys.ImageCtrl(users, true);
    sys.calcActiveTime(users, lastOnline, (labelled) => {
      sys.hide();
      sys.cashed_online_users = labelled;
      deliver?.(labelled);
    });
  }
  sys.view.online_user_count = users ? users.length : 0;
}

export function peopleOps(sys: System): PeopleOps {
  return {
    async onlineUsers(deliver) {
      if (sys.cashed_online_users.length > 0) {
        deliverLater(sys, deliver, sys.cashed_online_users);
        return;
      }
      const woman = sys.profile?.gender === 'Woman';
      await fetchUserList(
        sys,
        () => sys.api.user.onlineUsers({ man_gender: woman ? 'Man' : '', woman_gender: woman ? '' : 'Woman' }),
        false,
        deliver,
      );
    },
    calcActiveTime(users, lastOnline, deliver) {
      sys.show();
      const now = new Date(sys.loop.clock.now());
      for (const record of users) labelActivity(record, now, lastOnline === true);
      deliverLater(sys, deliver, users);
    },
  };
}
