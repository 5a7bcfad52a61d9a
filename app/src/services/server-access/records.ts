// The records the server hands out (user records, conversation entries, chat messages, photo
// records), the rules that complete their pictures, the name cut, and id equality.
//
// Records are kept as the server's JSON gave them: the fields named here are read, every other
// field stays as it came.

import { isRecord } from '../../json';
import type { JsonRecord } from '../../json';
import type { ConversationEntryFields, HistoryMessageFields, Id, PhotoRecordFields, UserRecordFields } from './protocol-types';

export { isRecord };
export type { JsonRecord };
export type { Id };

/** Added by the app to a user record it shows. */
export type ShownUserFields = {
  onlineTime?: string;
  isActive?: boolean;
  ageColor?: string;
  hasPhoto?: boolean;
};

/**
 * A user record: the own one (with its `email`) or another user's, as the server's answers give it
 * (protocol-types.ts), with what the app adds to show it.
 */
export type UserRecord = UserRecordFields & ShownUserFields;

/** A conversation entry of `userChats`. */
export type ConversationEntry = ConversationEntryFields & ShownUserFields;

/** A photo record of `userImages`. */
export type PhotoRecord = PhotoRecordFields;

/** A chat message as `limit_load` gives it. */
export type HistoryMessage = HistoryMessageFields;

/** The fields a chat message has in every form: history record, display form, live form. */
export type MessageFields = Pick<HistoryMessage, 'id' | 'user_id' | 'send_to' | 'username' | 'date' | 'message' | 'code'> & {
  /** A history record's own picture; the display and live forms' the sender's (none: null). */
  ImageName?: string | null;
};

/**
 * A usable id: a finite number, or a text with something in it besides blanks. A record without
 * one (the registration form's, a live message not yet stored) has no id.
 */
export function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

/**
 * Two ids (or numeric codes) are equal when their values are: the number 7 equals the text "7".
 * Two texts are compared as texts; an absent id equals nothing.
 */
export function idEquals(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === typeof b) return a === b;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}

/** The stricter test: same value and same form (a number never equals a text). */
export function sameIdAndForm(a: unknown, b: unknown): boolean {
  return (typeof a === 'number' || typeof a === 'string') && a === b;
}

export const NAME_CUT_LENGTH = 15;

/**
 * The name cut: a name longer than 15 characters (UTF-16 code units) becomes its first 15, lower-cased
 * as a whole with the language-independent rule; a shorter one stays as it is.
 */
export function cutName(name: string): string {
  if (name.length <= NAME_CUT_LENGTH) return name;
  return name.slice(0, NAME_CUT_LENGTH).toLowerCase();
}

/** Applies the name cut to a record's `username`, in place; a record without a name stays as it is. */
export function cutRecordName<T extends JsonRecord>(record: T): T {
  if (typeof record.username === 'string') (record as JsonRecord).username = cutName(record.username);
  return record;
}

export const MAN_ICON = 'images/man_icon.png';
export const FEMALE_ICON = 'images/female_icon.png';

/** The default avatar's name: the man icon only for the gender "Man", the female icon otherwise. */
export function defaultAvatar(gender: unknown): string {
  return gender === 'Man' ? MAN_ICON : FEMALE_ICON;
}

/** A Facebook Graph picture address: the base, one "/", the Facebook user id, "/picture?" and the query. */
export function graphPicture(graphBase: string, faceUserName: unknown, query: string): string {
  const base = graphBase.replace(/\/+$/, '');
  // A Facebook id the server sent as a number stands for its digits.
  const text = typeof faceUserName === 'string' ? faceUserName : typeof faceUserName === 'number' ? String(faceUserName) : '';
  const name = text.replace(/^\/+/, '');
  return `${base}/${name}/picture?${query}`;
}

export function isFacebookUser(record: JsonRecord): boolean {
  return idEquals(record.registration_type, 3);
}

export interface PictureBases {
  /** The media base picture names are appended to (may still be empty). */
  readonly main_url: string;
  /** The Facebook Graph API base. */
  readonly facebook_graph_base: string;
}

/** Which large picture a Facebook user gets: singly "type=large", in a list 320 by 480. */
export type GraphLarge = 'type=large' | 'width=320&height=480';

/** Completes a record's two picture names in place (steps 1 to 3 of the picture rule). */
export function completePictures<T extends JsonRecord>(record: T, bases: PictureBases, large: GraphLarge): T {
  const r = record as JsonRecord;
  if (isFacebookUser(r)) {
    r.ImageName = graphPicture(bases.facebook_graph_base, r.faceUserName, large);
    r.ThumbName = graphPicture(bases.facebook_graph_base, r.faceUserName, 'type=small');
  } else if (r.ThumbName !== null && r.ThumbName !== undefined) {
    r.ThumbName = bases.main_url + String(r.ThumbName);
    // A large name the server left out stays out rather than becoming a broken address.
    if (r.ImageName !== null && r.ImageName !== undefined) r.ImageName = bases.main_url + String(r.ImageName);
  } else {
    const avatar = bases.main_url + defaultAvatar(r.gender);
    r.ThumbName = avatar;
    r.ImageName = avatar;
  }
  return record;
}

/** `replaceImage`: the pictures of one record, the large one of a Facebook user as "type=large". */
export function replaceImageWith<T extends JsonRecord>(record: T, bases: PictureBases): T {
  return completePictures(record, bases, 'type=large');
}

/** `ImageCtrl`: every record of a list in order, the name cut first when `cut` is set. */
export function imageCtrlWith<T extends JsonRecord>(list: T[], cut: boolean, bases: PictureBases): T[] {
  for (const record of list) {
    if (!isRecord(record)) continue;
    if (cut) cutRecordName(record);
    completePictures(record, bases, 'width=320&height=480');
  }
  return list;
}
