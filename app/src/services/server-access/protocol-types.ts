// The protocol's types as the app holds them: every method's fields and answer, every live event's
// payload and the relay's acknowledgement, taken from the protocol's definitions and only widened
// where the operator's server may send more than they say. Types only: nothing of the protocol's
// schemas reaches the bundle (the lint rule on '@lunivo/protocol' lets in `import type` alone).
//
// The operator's server sends ids and numbers as numbers or as their decimal texts, and the app's
// checks of an answer take both (`idEquals`): every number of an answer is `Id` here. A record's
// fields are all optional: the app checks that a record is a record, then reads each field it needs
// where it needs it. A record holds no field the protocol does not name, so a field renamed there
// breaks each use of it here.
import type {
  AckAnswer,
  CHAT_METHODS,
  JoinPayload,
  MethodAnswer,
  MethodFields,
  NoticePayload,
  RefusalReason,
  RefusedPayload,
  SendMessagePayload,
  ServerToClientEvents,
  USER_METHODS,
  UpdateStatusPayload,
} from '@lunivo/protocol';

/** An id as the server gave it: a number or a text of digits, kept in that form. */
export type Id = number | string;

/**
 * A value of the protocol's type `T` as the app's checks let it through: a number as a number or
 * its text (a literal number also as its text: `1` or "1"), lists and tuples element by element,
 * records with every field optional.
 */
export type Received<T> = T extends number
  ? number extends T
    ? Id
    : T | `${T}`
  : T extends string | boolean | null | undefined
    ? T
    : T extends readonly unknown[]
      ? { -readonly [K in keyof T]: Received<T[K]> }
      : T extends object
        ? { -readonly [K in keyof T]?: Received<T[K]> }
        : T;

/** One element of a list or tuple answer. */
type ElementOf<T> = T extends readonly (infer E)[] ? E : never;

export type UserMethods = typeof USER_METHODS;
export type ChatMethods = typeof CHAT_METHODS;
export type UserMethod = keyof UserMethods;
export type ChatMethod = keyof ChatMethods;

/**
 * What the app hands over for a field the server reads as `T` (it travels as text, form.ts): an id
 * or a number as it is held (none yet, or null, sends "", which the server refuses), a list of ids as its
 * text "7,12", one of a few texts as that text or the number or flag it spells ("0" or 0, "true" or
 * true), any other text as it is (none sends "").
 */
export type FieldValue<T> = T extends number
  ? Id | null | undefined
  : T extends readonly number[]
    ? string
    : T extends `${infer N extends number}`
      ? T | N
      : T extends `${infer B extends boolean}`
        ? T | B
        : T extends string
          ? string extends T
            ? string | null | undefined
            : T
          : never;

/** The values of one method's fields, by the protocol's names. */
export type FieldValues<F> = { readonly [K in keyof F]-?: FieldValue<F[K]> };

export type UserFields<M extends UserMethod> = FieldValues<MethodFields<UserMethods[M]>>;
export type ChatFields<M extends ChatMethod> = FieldValues<MethodFields<ChatMethods[M]>>;

/** A method's answer as the app's checks let it through (`unknown` until checked). */
export type UserAnswer<M extends UserMethod> = Received<MethodAnswer<UserMethods[M]>>;
export type ChatAnswer<M extends ChatMethod> = Received<MethodAnswer<ChatMethods[M]>>;

/** The records of the answers. */
export type UserRecordFields = ElementOf<Exclude<UserAnswer<'update'>, []>>;
export type ConversationEntryFields = ElementOf<UserAnswer<'userChats'>>;
export type PhotoRecordFields = ElementOf<UserAnswer<'userImages'>>;
export type HistoryMessageFields = ElementOf<ChatAnswer<'limit_load'>>;
export type TransferCodeFields = ElementOf<Exclude<UserAnswer<'makeTransferCode'>, []>>;
/** `redeemTransferCode`'s refusals: JSON texts. */
export type TransferRefusal = Extract<UserAnswer<'redeemTransferCode'>, string>;
/** `insert`'s answer when the name is taken. */
export type NameTaken = Exclude<UserAnswer<'insert'>, unknown[]>;

/**
 * A live payload as the app sends it: the protocol's fields (each may still be missing, as a
 * profile not yet held gives them; the relay then refuses the event). The relay passes on the
 * fields it does not read as they came: the app's own are named beside.
 */
export type Outgoing<T> = { -readonly [K in keyof T]?: T[K] | undefined };

export type JoinOut = Outgoing<JoinPayload>;
export type SendMessageOut = Outgoing<SendMessagePayload>;
export type NoticeOut = Outgoing<NoticePayload>;
/** `seen` with its mark: 1, the partner's messages are seen. */
export type SeenOut = NoticeOut & { status?: Id };
export type UpdateStatusOut = Outgoing<UpdateStatusPayload>;

/** The payload of each event the app sends. */
export interface ClientPayloads {
  join: JoinOut;
  send_message: SendMessageOut;
  typing: NoticeOut;
  stop_typing: NoticeOut;
  seen: SeenOut;
  updateStatus: UpdateStatusOut;
}
export type ClientEvent = keyof ClientPayloads;
/** The events the relay sends. */
export type ServerEvent = keyof ServerToClientEvents;

/**
 * A relayed event's `content` as the app hears it: the sender's payload as it was sent (ids in
 * either form, every field possibly missing: the relay checks only the ids it routes by).
 */
export type SendMessageIn = Received<SendMessagePayload>;
export type NoticeIn = Received<NoticePayload>;
export type SeenIn = Received<SeenOut>;

/**
 * A record of one of the forms of the union `U` as a check that reads each field on its own lets
 * it through: every field of any of the forms, each optional.
 */
type FieldsOfAny<U> = { -readonly [K in KeysOf<U>]?: Received<FieldOf<U, K>> };
type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/** The relay's `refused` notice, once checked to be a record. */
export type Refusal = FieldsOfAny<RefusedPayload>;
export type { RefusalReason };

/** The relay's acknowledgement of a sent message, once checked to be a record. */
export type Acknowledgement = FieldsOfAny<AckAnswer>;
