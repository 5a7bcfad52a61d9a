// The stored profile: its key in the key-value store and how its text is read. Apart from the
// profile's operations, for the first chunk's start requests (app/early-start.ts), which read it too.
import { isRecord } from '../../json';
import type { UserRecord } from '../server-access/records';

/** The key-value store key of the stored profile. */
export const PROFILE_KEY = 'profile';

/**
 * The stored profile's text read into a record, or null. A text that is not a JSON object (damaged,
 * or not written by this app) counts as no profile: the user is a newcomer, and sign-up overwrites it.
 */
export function parseStoredProfile(text: string | null): UserRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as UserRecord) : null;
  } catch {
    return null;
  }
}
