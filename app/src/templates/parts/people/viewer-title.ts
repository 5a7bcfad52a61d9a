// The viewer's title: the user's name, a comma and the age.
import type { UserRecord } from '@/services/server-access/records';

export function viewerTitle(user: UserRecord | undefined): string {
  if (!user) return '';
  const name = user.username ?? '';
  const age = user.age === undefined || user.age === null ? '' : String(user.age);
  return `${name}, ${age}`;
}
