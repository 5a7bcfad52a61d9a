// The records the methods answer with. Ids are numbers, `timestamp` Unix seconds, `reg_date`,
// `date` and `ch_date` display texts, picture names relative to `main_url` (or null: no photo).
// A record holds its fields and no others: no record carries another user's `email`, push token
// or password hash.
import { Type } from 'typebox';
import type { Static } from 'typebox';

const CLOSED = { additionalProperties: false } as const;

export const UserRecord = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  gender: Type.String(),
  age: Type.Union([Type.Number(), Type.Null()]),
  descr: Type.String(),
  reg_date: Type.String(),
  timestamp: Type.Number(),
  ThumbName: Type.Union([Type.String(), Type.Null()]),
  ImageName: Type.Union([Type.String(), Type.Null()]),
  registration_type: Type.Number(),
  faceUserName: Type.String(),
}, CLOSED);
export type UserRecord = Static<typeof UserRecord>;

/** The user's own record (the answer of `insert` and `update` only): with its `email`. */
export const OwnUserRecord = Type.Object({ ...UserRecord.properties, email: Type.String() }, CLOSED);
export type OwnUserRecord = Static<typeof OwnUserRecord>;

export const ConversationEntry = Type.Object({
  ...UserRecord.properties,
  ch_id: Type.Number(),
  ch_status: Type.Number(),
  ch_date: Type.String(),
  message: Type.String(),
}, CLOSED);
export type ConversationEntry = Static<typeof ConversationEntry>;

export const HistoryMessage = Type.Object({
  id: Type.Number(),
  user_id: Type.Number(),
  send_to: Type.Number(),
  username: Type.String(),
  date: Type.String(),
  message: Type.String(),
  code: Type.Number(),
  ImageName: Type.String(),
  ThumbsName: Type.String(),
  status: Type.Number(),
}, CLOSED);
export type HistoryMessage = Static<typeof HistoryMessage>;

export const PhotoRecord = Type.Object({
  id: Type.Number(),
  UserID: Type.Number(),
  ThumbName: Type.String(),
  ImageName: Type.String(),
}, CLOSED);
export type PhotoRecord = Static<typeof PhotoRecord>;

/** The answer of a method that only does something: an empty list. */
export const Done = Type.Tuple([]);
