// The fields of the default online list: the users of the other gender. Apart from the People
// operations, for the first chunk's start requests (app/early-start.ts), which ask for that list too.
import type { UserFields } from '../server-access/protocol-types';

export type OnlineFields = UserFields<'onlineUsers'>;

/** The default list's fields for the held profile `profile` (a woman's lists men; anyone else's, women). */
export function onlineFieldsFor(profile: { readonly gender?: unknown } | null | undefined): OnlineFields {
  const woman = profile?.gender === 'Woman';
  return { man_gender: woman ? 'Man' : '', woman_gender: woman ? '' : 'Woman' };
}
