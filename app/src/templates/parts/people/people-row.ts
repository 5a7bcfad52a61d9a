// The plain rules of one People row.
import type { UserRecord } from '@/services/server-access/records';

/** Every row is this high, so the list never has to measure one. */
export const PEOPLE_ROW_HEIGHT = 72;

/** The activity label's class: bold and green while the user is active. */
export function activeClass(user: UserRecord): { now: boolean } {
  return { now: user.isActive === true };
}

/** The age badge's colour, when the list set one (the online list does; the name search does not). */
export function badgeStyle(user: UserRecord): { background: string } | undefined {
  return typeof user.ageColor === 'string' && user.ageColor !== '' ? { background: user.ageColor } : undefined;
}

export function ageText(user: UserRecord): string {
  return user.age === undefined || user.age === null ? '' : String(user.age);
}
