// Table types of the server's database. Column names are snake_case in the database; the protocol's
// field names (ThumbName, reg_date, ...) are made from them when an answer is built.
//
// Times are Unix seconds (whole numbers). Ids are whole numbers handed out by the database.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A whole-number column that the database fills in itself on insert. */
type Id = Generated<number>;

/**
 * One signed-up user.
 *
 * - `username` is kept exactly as sent at sign-up; `name_key` is its matching key (NFC, lower-cased
 *   with Unicode default case rules) and is unique, so "Anna" and "anna" cannot both sign up.
 * - `email` is the per-user address the server hands out at sign-up (never the placeholder the app
 *   sends). It works as the user's secret: `update` and the real-time `join` act only when the
 *   sent (id, email) pair matches this row. It is never sent in another user's record.
 * - `password_hash` is "scrypt$<salt hex>$<hash hex>"; the password itself is not kept.
 * - `gender` is "Man", "Woman" or "" (not yet chosen); `age` is null until the first `update`.
 * - `login_time` is the last `updateTimeStamp` (or the sign-up time before any); it decides who is
 *   online and is handed out as `timestamp`.
 * - `registration_type`: 1 simple sign-up, 3 signed up through Facebook (then `face_user_name`
 *   holds the Facebook user id).
 * - `profile_photo_id` is the photo chosen with `make_profile_Img` (a row of `photos` of this
 *   user), or null: the user then shows the default avatar of the gender.
 */
export interface UsersTable {
  id: Id;
  username: string;
  name_key: string;
  password_hash: string;
  email: string;
  gender: string;
  age: number | null;
  descr: string;
  push_token: string;
  registration_type: number;
  face_user_name: string;
  join_time: number;
  login_time: number;
  profile_photo_id: number | null;
  /** 1 for the demo users the server adds to an empty database, else 0. */
  is_demo: Generated<number>;
  /** When a moderator banned the user (Unix seconds), or null: not banned. */
  banned_time: Generated<number | null>;
}

/**
 * One stored photo of a user. `image_name` and `thumb_name` are file names the server made
 * (relative to the media folder, e.g. "photos/3f...c1.jpg"); no client-sent name is ever stored.
 */
export interface PhotosTable {
  id: Id;
  user_id: number;
  image_name: string;
  thumb_name: string;
  created_time: number;
}

/**
 * One chat message from `sender_id` to `recipient_id`.
 *
 * - Written by the chat method `insert` (emoji messages, with an attached picture address in
 *   `image_name`/`thumbs_name` when the app sends one) and by the real-time relay for every relayed
 *   text message (`code` 0, both picture columns "").
 * - `sender_name` is the name the sender sent with the message, kept as sent.
 * - `code`: 1 a single emoji, 0 text (other small numbers are kept as sent).
 * - `image_name`, `thumbs_name`: full addresses of an attached picture, or "" for none.
 * - `status`: 0 not yet seen by the recipient, 1 seen. The relay's `updateStatus` sets 1 on every
 *   message from the partner to the user who closed the conversation.
 * - `sent_time`: Unix seconds when the server stored it. Ordering within a conversation is by `id`.
 * - `client_mid`: the sender app's own id of a relayed text (1 to 64 of A-Z a-z 0-9 _ -), or null.
 *   Unique per sender: a text sent again with the same id is stored once.
 */
export interface MessagesTable {
  id: Id;
  sender_id: number;
  recipient_id: number;
  sender_name: string;
  message: string;
  code: number;
  image_name: string;
  thumbs_name: string;
  status: number;
  sent_time: number;
  client_mid: string | null;
}

/**
 * A conversation that `user_id` deleted: messages between `user_id` and `partner_id` with an id up
 * to `up_to_message_id` are hidden from `user_id` only (history and conversation list). A newer
 * message shows the conversation again with that message; the partner's view never changes.
 */
export interface ConversationHidesTable {
  user_id: number;
  partner_id: number;
  up_to_message_id: number;
}

/** One report of a user: whom, when, and the address of the client that sent it. */
export interface ReportsTable {
  id: Id;
  reported_user_id: number;
  reported_time: number;
  client_address: string;
  /** When a moderator dismissed the report or banned the user, or null while it waits for review. */
  closed_time: Generated<number | null>;
}

/**
 * A signed-in session of the moderation console. The cookie holds a random secret; only its
 * SHA-256 (`token_hash`) is kept. `label` is a short public name of the session for the audit log;
 * `csrf_token` is the session's token every console form must send back.
 */
export interface AdminSessionsTable {
  token_hash: string;
  label: string;
  csrf_token: string;
  client_address: string;
  created_time: number;
  expires_time: number;
}

/**
 * One moderation action: who (`actor`: a console session, or the command line), what (`action`:
 * ban, unban, dismiss, remove-photo), on whom (`user_id`), when, and a short `detail`.
 */
export interface AuditLogTable {
  id: Id;
  acted_time: number;
  actor: string;
  action: string;
  user_id: number | null;
  detail: Generated<string>;
}

/**
 * One conversation as one of its two users sees it: `last_id` is the id of the latest message
 * between `user_id` and `partner_id`, either direction. Kept by a trigger on `messages` (see the
 * migrations); a conversation the user deleted keeps its row (`conversation_hides` says what is hidden).
 */
export interface ConversationsTable {
  user_id: number;
  partner_id: number;
  last_id: number;
}

/**
 * A user's transfer code, one at most (a new code takes the place of the old): only its SHA-256
 * (`code_hash`) is kept. `blocked` is the block list the old phone sent with it, handed to the new
 * phone; it is emptied (null) when the code is used or expires. A used or expired row stays a day,
 * so that its code is answered "used" or "expired" rather than "wrong".
 */
export interface TransferCodesTable {
  user_id: number;
  code_hash: string;
  created_time: number;
  expires_time: number;
  used_time: number | null;
  blocked: string | null;
}

/**
 * A credential (per-user e-mail) retired when its account moved to another phone, as its SHA-256:
 * the old phone's `update` and `join` with it are told the account moved.
 */
export interface MovedCredentialsTable {
  credential_hash: string;
  user_id: number;
  moved_time: number;
}

/**
 * The transfer limits' counters, shared by every node: per `kind` ("codes" made by an account,
 * failed redeems "tries" of an address) and `subject` (the user id or the address), how many were
 * counted since `window_start` (Unix seconds). A window ends an hour after it began; the next
 * event then starts a new one.
 */
export interface TransferLimitsTable {
  kind: string;
  subject: string;
  window_start: number;
  event_count: number;
}

export interface DB {
  transfer_codes: TransferCodesTable;
  transfer_limits: TransferLimitsTable;
  moved_credentials: MovedCredentialsTable;
  users: UsersTable;
  photos: PhotosTable;
  messages: MessagesTable;
  conversation_hides: ConversationHidesTable;
  conversations: ConversationsTable;
  reports: ReportsTable;
  admin_sessions: AdminSessionsTable;
  audit_log: AuditLogTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type PhotoRow = Selectable<PhotosTable>;
export type MessageRow = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type ReportRow = Selectable<ReportsTable>;
