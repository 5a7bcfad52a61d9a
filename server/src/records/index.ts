// The records the server hands out, made from table rows. Field names and forms are the protocol's:
// ids as numbers, `timestamp` in Unix seconds, `reg_date`/`date`/`ch_date` as display texts,
// picture names relative to the media base (or null when the user has no photo).
//
// No record made here for another user carries `email`, the push token or the password hash: only
// `ownUserRecord` adds `email`, for the user's own answer to `insert` and `update`.
import type { Database } from '../db/index.js';

/** Turns Unix seconds into "YYYY-MM-DD HH:MM" in one time zone; repeated minutes are remembered. */
export class DateTexts {
  private readonly format: Intl.DateTimeFormat;
  private readonly byMinute = new Map<number, string>();

  constructor(timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  }

  text(seconds: number): string {
    const minute = Math.floor(seconds / 60);
    const known = this.byMinute.get(minute);
    if (known !== undefined) return known;
    const parts: Record<string, string> = {};
    for (const part of this.format.formatToParts(minute * 60_000)) parts[part.type] = part.value;
    const text = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
    if (this.byMinute.size >= 100_000) this.byMinute.clear();
    this.byMinute.set(minute, text);
    return text;
  }
}

/**
 * The columns a user record is made of: the user row and the chosen profile photo's names, for a
 * query over `users` with `photos` joined on the profile photo.
 */
export const USER_RECORD_COLUMNS = [
  'users.id as id',
  'users.username as username',
  'users.gender as gender',
  'users.age as age',
  'users.descr as descr',
  'users.join_time as join_time',
  'users.login_time as login_time',
  'users.registration_type as registration_type',
  'users.face_user_name as face_user_name',
  'photos.thumb_name as thumb_name',
  'photos.image_name as image_name',
] as const;

/** The rows user records are made from. */
export function selectUserRows(db: Database) {
  return db.selectFrom('users').leftJoin('photos', 'photos.id', 'users.profile_photo_id').select(USER_RECORD_COLUMNS);
}

export interface UserRecordRow {
  id: number;
  username: string;
  gender: string;
  age: number | null;
  descr: string;
  join_time: number;
  login_time: number;
  registration_type: number;
  face_user_name: string;
  thumb_name: string | null;
  image_name: string | null;
}

export interface UserRecord {
  id: number;
  username: string;
  gender: string;
  age: number | null;
  descr: string;
  reg_date: string;
  timestamp: number;
  ThumbName: string | null;
  ImageName: string | null;
  registration_type: number;
  faceUserName: string;
}

export interface OwnUserRecord extends UserRecord {
  email: string;
}

export function userRecord(row: UserRecordRow, dates: DateTexts): UserRecord {
  return {
    id: Number(row.id),
    username: row.username,
    gender: row.gender,
    age: row.age === null ? null : Number(row.age),
    descr: row.descr,
    reg_date: dates.text(Number(row.join_time)),
    timestamp: Number(row.login_time),
    ThumbName: row.thumb_name ?? null,
    ImageName: row.image_name ?? null,
    registration_type: Number(row.registration_type),
    faceUserName: row.face_user_name,
  };
}

export function ownUserRecord(row: UserRecordRow, email: string, dates: DateTexts): OwnUserRecord {
  // Not a spread with `email` after it: that form is slow on Node 20.
  return Object.assign(userRecord(row, dates), { email });
}

/** A row of the conversation list: the partner's user row and the conversation's latest message. */
export interface ConversationRow extends UserRecordRow {
  last_id: number;
  last_message: string;
  last_time: number;
  unread: number | boolean;
}

/**
 * An entry of the conversation list: the partner's record, `ch_id` the id of the latest message,
 * `ch_status` 0 while a message from the partner is unseen, `message`/`ch_date` the latest
 * message's text and time.
 */
export interface ConversationEntry extends UserRecord {
  ch_id: number;
  ch_status: number;
  ch_date: string;
  message: string;
}

export function conversationEntry(row: ConversationRow, dates: DateTexts): ConversationEntry {
  // Object.assign, not a spread of the record with more fields after it: on Node 20 that form
  // takes microseconds per entry.
  return Object.assign(userRecord(row, dates), {
    ch_id: Number(row.last_id),
    ch_status: row.unread ? 0 : 1,
    ch_date: dates.text(Number(row.last_time)),
    message: row.last_message,
  });
}

export interface PhotoRecord {
  id: number;
  UserID: number;
  ThumbName: string;
  ImageName: string;
}

export function photoRecord(row: { id: number; user_id: number; thumb_name: string; image_name: string }): PhotoRecord {
  return { id: Number(row.id), UserID: Number(row.user_id), ThumbName: row.thumb_name, ImageName: row.image_name };
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
