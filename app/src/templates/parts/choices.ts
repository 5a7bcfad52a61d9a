// Choice rows in the selects are compared by what they show, so a row chosen in an earlier sheet
// (the form outlives the sheet) shows as chosen in a new one.
import { isRecord } from '@/services/server-access/records';

export function sameChoice(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  if ('name' in a || 'name' in b) return a.name === b.name;
  if ('age' in a || 'age' in b) return String(a.age) === String(b.age);
  return false;
}
