// The live relay's events and their payloads. A payload is what the app sends; the relay checks
// each part it reads (an id may come as a number or as its decimal text) and refuses the event
// otherwise, so a payload it is handed is only known to be of this form once checked. Extra
// fields are passed on as they came.
import { Type } from 'typebox';
import type { Static } from 'typebox';

/** An id as the relay takes it: a number, or its decimal text. */
const LiveId = Type.Union([Type.Number(), Type.String({ pattern: '^\\d{1,16}$' })]);

/** `join`: the user's own record; the relay lets the connection in when `id` and `email` match. */
export const JoinPayload = Type.Object({ id: LiveId, email: Type.String() });
export type JoinPayload = Static<typeof JoinPayload>;

/** The fields of every relayed event: the sender (the joined user), the recipient, the sender's name. */
const RelayedFields = {
  user_id: LiveId,
  send_to: LiveId,
  username: Type.Optional(Type.String()),
};

/** `send_message`: a text (`state` 1, stored by the relay) or an emoji (`state` 2, stored over HTTP). */
export const SendMessagePayload = Type.Object({
  ...RelayedFields,
  message: Type.String({ maxLength: 5000 }),
  state: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]),
  /** The app's own id of the message: a repeat with the same one is stored once. */
  mid: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
});
export type SendMessagePayload = Static<typeof SendMessagePayload>;

/** `typing`, `stop_typing` and `seen`: a notice to the partner. */
export const NoticePayload = Type.Object(RelayedFields);
export type NoticePayload = Static<typeof NoticePayload>;

/** `updateStatus`: the partner's (`user_id`) messages to the joined user (`profile_id`) are seen. */
export const UpdateStatusPayload = Type.Object({ user_id: LiveId, profile_id: LiveId });
export type UpdateStatusPayload = Static<typeof UpdateStatusPayload>;

/** Events whose payload goes to the room of `send_to`, as `{ content: payload }`. */
export const RELAYED_EVENTS = ['send_message', 'typing', 'stop_typing', 'seen'] as const;
export type RelayedEvent = (typeof RELAYED_EVENTS)[number];

/** Why an event was refused; sent back to the sender as `refused` `{ event, reason }`. */
export const RefusalReason = Type.Union([
  Type.Literal('not-an-object'),
  Type.Literal('too-large'),
  Type.Literal('rate'),
  Type.Literal('unknown-user'),
  Type.Literal('not-joined'),
  Type.Literal('not-the-sender'),
  Type.Literal('bad-recipient'),
  Type.Literal('unknown-recipient'),
  Type.Literal('bad-message'),
  Type.Literal('overloaded'),
  Type.Literal('unavailable'),
  Type.Literal('banned'),
  Type.Literal('moved'),
]);
export type RefusalReason = Static<typeof RefusalReason>;

export const RefusedPayload = Type.Object({ event: Type.String(), reason: RefusalReason });
export type RefusedPayload = Static<typeof RefusedPayload>;

/** The answer to an event sent with an acknowledgement callback (`id`: a committed text's id). */
export const AckAnswer = Type.Union([
  Type.Object({ ok: Type.Literal(true), id: Type.Optional(Type.Number()) }),
  Type.Object({ ok: Type.Literal(false), reason: RefusalReason }),
]);
export type AckAnswer = Static<typeof AckAnswer>;

/**
 * A relayed event as its recipient gets it: the sender's payload exactly as it was sent (its
 * `user_id` the sender, its `send_to` the recipient, checked; the rest as it came).
 */
export interface Relayed {
  content: Readonly<Record<string, unknown>>;
}

type Ack = (answer: AckAnswer) => void;

/**
 * The events a client sends. Listeners get the payload as it came (`unknown`): the relay checks
 * it against the form above before it reads it.
 */
export interface ClientToServerEvents {
  join: (payload: unknown, ack?: Ack) => void;
  send_message: (payload: unknown, ack?: Ack) => void;
  typing: (payload: unknown, ack?: Ack) => void;
  stop_typing: (payload: unknown, ack?: Ack) => void;
  seen: (payload: unknown, ack?: Ack) => void;
  updateStatus: (payload: unknown, ack?: Ack) => void;
}

/** The events the relay sends. */
export interface ServerToClientEvents {
  send_message: (payload: Relayed) => void;
  typing: (payload: Relayed) => void;
  stop_typing: (payload: Relayed) => void;
  seen: (payload: Relayed) => void;
  refused: (payload: RefusedPayload) => void;
}
