// Every server method, once: its endpoint, its fields in the order they are sent (the app sends
// `method` after them), each field's rules, and the form of its answer. A method is known by its
// endpoint and its name together: `insert` and `updateState` exist at both. The server reads and
// types its requests from these, the app sends its fields in this order, and the README's method
// tables are made from them.
import { Type } from 'typebox';
import type { StaticDecode, TObject, TProperties, TSchema } from 'typebox';
import { ID_MAX, formField, httpAddress, id, idList, int, nonEmptyText, oneOf, text } from './form-fields.js';
import { ConversationEntry, Done, HistoryMessage, OwnUserRecord, PhotoRecord, UserRecord } from './records.js';
import { MESSAGE_MAX } from './text-limits.js';

export { MESSAGE_MAX };

export const USER_PATH = '/api/user.php';
export const CHAT_PATH = '/api/chat.php';

export const USERNAME_MAX = 60;
export const PASSWORD_MAX = 256;
export const EMAIL_MAX = 320;
export const DESCR_MAX = 500;
export const TOKEN_MAX = 4096;
export const FACE_NAME_MAX = 100;
export const SEARCH_MAX = 100;
export const PICTURE_ADDRESS_MAX = 2048;
export const SENDER_NAME_MAX = 200;
/** The block list a transfer code carries: the app's stored list, as its JSON text. */
export const TRANSFER_BLOCKED_MAX = 32_000;
/** A transfer code as typed: its 8 characters, with spaces or a "-" between the groups. */
export const TRANSFER_CODE_MAX = 20;
/**
 * Most conversations `updateMessagesState` takes at once. `userChats` lists every conversation, and
 * the app's "Delete All Messages" sends every listed one in one request: the method's body limit
 * is raised with this (its `bodyMax`, `CONVERSATIONS_BODY_MAX`).
 */
export const CONVERSATIONS_MAX = 20_000;

/**
 * The largest form body of `updateMessagesState` with `CONVERSATIONS_MAX` ids, as a browser encodes
 * it: each id up to 10 digits (`ID_MAX`) and its "," as "%2C", plus the other fields.
 */
export const CONVERSATIONS_BODY_MAX = CONVERSATIONS_MAX * (String(ID_MAX).length + '%2C'.length) + 1024;

export const GENDERS = ['Man', 'Woman'] as const;

/** What the server does with a method's request before it reads its fields, besides its endpoint's usual checks. */
export interface MethodRules<Field extends string = string> {
  /**
   * The id field naming the user who acts: a request whose acting user is banned is refused. A
   * method naming only another user (a profile asked for, a report) or a photo names none.
   */
  readonly actingUser?: Field;
  /** A sign-up: counted against the sign-up limit of the client address. */
  readonly signUp?: boolean;
  /** The largest body taken, in bytes, where it is more than the endpoint's usual limit. */
  readonly bodyMax?: number;
}

/** One method: its fields (in the order they are sent), the form of its answer, what it answers, and its rules. */
export interface MethodSchema<F extends TProperties = TProperties, A extends TSchema = TSchema> extends MethodRules {
  readonly fields: TObject<F>;
  readonly answer: A;
  /** The answer in words (the README's method tables). */
  readonly description: string;
}

function method<F extends TProperties, A extends TSchema>(fields: F, answer: A, description: string, rules: MethodRules<keyof F & string> = {}): MethodSchema<F, A> {
  const acting = rules.actingUser === undefined ? undefined : fields[rules.actingUser];
  if (acting !== undefined && formField(acting).kind.kind !== 'id') throw new Error(`the acting user's field ${rules.actingUser} is no id`);
  return { fields: Type.Object(fields), answer, description, ...rules };
}

/** What `makeTransferCode` answers: the code (its 8 characters, ungrouped) and its seconds left. */
export const TransferCode = Type.Object({ code: Type.String(), expires_in: Type.Integer() });

/** The methods at user.php. */
export const USER_METHODS = {
  updateTimeStamp: method({ id: id() }, Done, "`[]`; stamps the user's login time (their `timestamp`)", { actingUser: 'id' }),
  userChats: method({ id: id() }, Type.Array(ConversationEntry), "the user's conversation entries, latest first", { actingUser: 'id' }),
  getUserById: method({ id: id() }, Type.Union([Type.Tuple([UserRecord]), Done]), '`[user record]`, or `[]` for an unknown id'),
  onlineUsers: method(
    {
      man_gender: oneOf(['Man', ''], { note: '"Man" or ""' }),
      woman_gender: oneOf(['Woman', ''], { note: '"Woman" or ""' }),
    },
    Type.Array(UserRecord),
    'the online users of the genders named, most recently stamped first; `[]` when both are empty',
  ),
  allUsersByName: method(
    { id: id({ note: 'the searcher' }), with_name: text(SEARCH_MAX) },
    Type.Array(UserRecord),
    'matching users, online or not; `[]` for an empty name',
    { actingUser: 'id' },
  ),
  userImages: method({ id: id() }, Type.Array(PhotoRecord), "the user's photo records, the profile photo first, then the newest"),
  updateState: method(
    { id: id({ note: 'the reported user' }), reportState: oneOf(['0'], { note: '0' }) },
    Done,
    '`[]`; keeps a report',
  ),
  insert: method(
    {
      username: nonEmptyText(USERNAME_MAX),
      password: text(PASSWORD_MAX),
      email: text(EMAIL_MAX),
      registration_type: oneOf(['1', '3'], { note: '1 or 3' }),
      faceUserName: text(FACE_NAME_MAX),
    },
    Type.Union([Type.Literal(1), Type.Tuple([OwnUserRecord]), Done]),
    '`1` when the name is taken; otherwise `[own record]` with a fresh per-user `email` in place of the one sent',
    { signUp: true },
  ),
  update: method(
    {
      id: id(),
      email: text(EMAIL_MAX),
      age: int(18, 60, { note: '18–60' }),
      gender: oneOf(GENDERS, { note: '"Man"/"Woman"' }),
      descr: text(DESCR_MAX),
      token: text(TOKEN_MAX),
    },
    Type.Union([Type.Tuple([OwnUserRecord]), Done]),
    '`[own record]` when `id` and `email` match a user; otherwise `[]`, nothing changed',
    { actingUser: 'id' },
  ),
  makeTransferCode: method(
    {
      id: id(),
      email: text(EMAIL_MAX),
      blocked: text(TRANSFER_BLOCKED_MAX, { note: "the app's block list, its JSON text" }),
      cancel: oneOf(['0', '1'], { note: '1 ends the code, 0 makes one' }),
    },
    Type.Union([Type.Tuple([TransferCode]), Done]),
    '`[{ code, expires_in }]`: a new one-time code (ending the one before) when `id` and `email` match a user; `[]` for a cancel or no match',
    { actingUser: 'id' },
  ),
  redeemTransferCode: method(
    { code: text(TRANSFER_CODE_MAX, { note: 'as typed' }) },
    Type.Union([
      Type.Tuple([OwnUserRecord, Type.Object({ blocked: Type.String() })]),
      Type.Literal('wrong'),
      Type.Literal('expired'),
      Type.Literal('used'),
    ]),
    "`[own record with a new email, { blocked }]`, the old `email` refused from then on; or the JSON text \"wrong\", \"expired\" or \"used\"",
  ),
  make_profile_Img: method(
    { id: id(), imageId: id() },
    Done,
    "`[]`; makes the photo the profile photo when it is one of the user's own",
    { actingUser: 'id' },
  ),
  deleteUserImg: method(
    { id: id({ note: 'the photo' }), has_permission: oneOf(['true', 'false'], { note: '"true"/"false"' }) },
    Type.Union([Type.Literal('Photo removed.'), Type.Literal('This photo was already removed.'), Type.Literal('')]),
    'a JSON text: "Photo removed.", "This photo was already removed.", or "" for "false" (nothing removed)',
  ),
};

/** The methods at chat.php. */
export const CHAT_METHODS = {
  limit_load: method(
    { user_id: id(), send_to: id(), limitedMessage: int(1, Number.MAX_SAFE_INTEGER, { note: '≥ 1' }) },
    Type.Array(HistoryMessage),
    'the latest `limitedMessage` messages between the two (at most `HISTORY_LIMIT`), oldest first, without those `user_id` has deleted',
    { actingUser: 'user_id' },
  ),
  insert: method(
    {
      username: text(SENDER_NAME_MAX),
      message: text(MESSAGE_MAX),
      user_id: id(),
      send_to: id(),
      ImageName: httpAddress(PICTURE_ADDRESS_MAX),
      ThumbsName: httpAddress(PICTURE_ADDRESS_MAX),
      code: int(0, 9, { note: '0–9' }),
    },
    Done,
    '`[]`; stores the message (404 when either user is unknown)',
    { actingUser: 'user_id' },
  ),
  updateMessagesState: method(
    { state: oneOf(['0'], { note: '0' }), user_id: id(), userIds: idList(CONVERSATIONS_MAX, { note: '"7,12"; "" for none' }) },
    Done,
    '`[]`; deletes those conversations for `user_id`',
    // "Delete All Messages" sends every conversation `userChats` lists in one body.
    { actingUser: 'user_id', bodyMax: CONVERSATIONS_BODY_MAX },
  ),
  updateState: method(
    { state: oneOf(['0'], { note: '0' }), user_id: id(), send_to: id() },
    Done,
    '`[]`; deletes that conversation for `user_id`',
    { actingUser: 'user_id' },
  ),
};

/** The form fields of the photo upload, besides its file part `file` (no `method`). */
export const PHOTO_UPLOAD_FIELDS = Type.Object({ id: id(), username: text(USERNAME_MAX) });

export const ENDPOINTS = {
  [USER_PATH]: USER_METHODS,
  [CHAT_PATH]: CHAT_METHODS,
} as const;

export type UserMethodName = keyof typeof USER_METHODS;
export type ChatMethodName = keyof typeof CHAT_METHODS;

/** A method's fields as read: ids and numbers as numbers, lists of ids as lists. */
export type MethodFields<M extends MethodSchema> = StaticDecode<M['fields']>;
/** A method's answer. */
export type MethodAnswer<M extends MethodSchema> = StaticDecode<M['answer']>;
