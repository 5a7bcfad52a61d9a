// What the three user lists share: the activity labels and one fetch of a list.
import { withoutBlocked } from '../account/blocking';
import { isRecord } from '../server-access/records';
import type { UserRecord } from '../server-access/records';
import type { System } from '../system';

export const ACTIVE_COLOR = '#33cd5f';
export const INACTIVE_COLOR = '#387ef5';
/** The label of a record whose last login time is missing or cannot be read. */
export const NO_STAMP_LABEL = 'Unknown';
/** A record is active when stamped in the current clock hour at most this many minutes back. */
export const ACTIVE_MINUTES = 10;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local time of a Unix-seconds stamp, or null when the record has none that can be read. */
export function stampTime(timestamp: unknown): Date | null {
  if (timestamp === null || timestamp === undefined) return null;
  if (typeof timestamp !== 'number' && typeof timestamp !== 'string') return null;
  if (typeof timestamp === 'string' && timestamp.trim() === '') return null;
  const seconds = Number(timestamp);
  if (!Number.isFinite(seconds)) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date form: four-digit year, two-digit month and day, then hour and minute without padding. */
export function dateForm(stamp: Date): string {
  return `${stamp.getFullYear()}-${pad2(stamp.getMonth() + 1)}-${pad2(stamp.getDate())} ${stamp.getHours()}:${stamp.getMinutes()}`;
}

/** The clock form of an inactive record: the hour without padding, the minute as two digits. */
export function clockForm(stamp: Date): string {
  return `${stamp.getHours()}:${pad2(stamp.getMinutes())}`;
}

/**
 * Active means stamped in the same clock hour as `now`, at minute M - 10 or later (later minutes
 * of that hour included). Only hour and minute are compared, never the date.
 */
export function isActiveAt(stamp: Date, now: Date): boolean {
  return stamp.getHours() === now.getHours() && stamp.getMinutes() >= now.getMinutes() - ACTIVE_MINUTES;
}

/** The activity labels of one record at local time `now`, in place. */
export function labelActivity(record: UserRecord, now: Date, lastOnline: boolean): void {
  const stamp = stampTime(record.timestamp);
  if (lastOnline) {
    record.onlineTime = stamp ? dateForm(stamp) : NO_STAMP_LABEL;
    return;
  }
  const active = stamp !== null && isActiveAt(stamp, now);
  record.isActive = active;
  record.ageColor = active ? ACTIVE_COLOR : INACTIVE_COLOR;
  record.onlineTime = active ? 'Now' : stamp ? clockForm(stamp) : NO_STAMP_LABEL;
}

/**
 * One fetch of a user list (the default list, the gender filter and the name search share it):
 * the answer's records get their pictures and name cut, then their labels; on delivery the progress
 * dialog is hidden and the list becomes the cache. The count is set right after the request. When
 * the request fails (or answers something that is not a list) nothing is delivered; `failed` then
 * runs after the current step.
 */
export async function fetchUserList(
  sys: System,
  send: () => Promise<unknown>,
  lastOnline: boolean,
  deliver: ((users: UserRecord[]) => void) | undefined,
  failed?: () => void | Promise<void>,
): Promise<void> {
  const answer = await send();
  // Blocked users are left out, and the count counts the users shown.
  const users = Array.isArray(answer) ? withoutBlocked(sys.blockedUsers(), answer.filter(isRecord) as UserRecord[]) : null;
  if (users) {
    sys.ImageCtrl(users, true);
    sys.calcActiveTime(users, lastOnline, (labelled) => {
      sys.hide();
      sys.cashed_online_users = labelled;
      deliver?.(labelled);
    });
  } else if (failed) {
    sys.loop.post(failed);
  }
  sys.view.online_user_count = users ? users.length : 0;
}
