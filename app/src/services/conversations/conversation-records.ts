// The chat messages of a conversation as the sheet holds them: the display form made from a history
// record, the outgoing message, the date stamp, and the emoji palette. Pure functions, no state.
import { idEquals } from '../server-access/records';
import type { HistoryMessage, Id, MessageFields, UserRecord } from '../server-access/records';
import type { SendMessageIn } from '../server-access/protocol-types';

/**
 * A chat message in the conversation list: display form (from history) or live form (sent or
 * received: the relay's `send_message` payload, with the app's own fields beside).
 */
export type ChatMessage = MessageFields & {
  ThumbName?: string | null;
  /** The large address of a photo attached to the message (display form only). */
  ChatImageName?: string | null;
  /** The small address of that photo (display form only). */
  ChatThumbsName?: string | null;
  /** A history record's thumbnail name; an outgoing message has none. */
  ThumbsName?: string | null;
  status?: number | string;
  versionCode?: number | string;
} & Pick<SendMessageIn, 'state' | 'mid'>;

/** The pictures a message's avatar shows: the sender's. */
export interface SenderPictures {
  readonly ImageName?: string | null | undefined;
  readonly ThumbName?: string | null | undefined;
}

/**
 * The display form of one history record, fields in their order: the record's own fields, the
 * sender's current pictures as the avatar, and the record's own pictures as the attached photo.
 */
export function displayMessage(record: HistoryMessage, sender: SenderPictures): ChatMessage {
  return {
    id: record.id,
    user_id: record.user_id,
    send_to: record.send_to,
    username: record.username,
    date: record.date,
    message: record.message,
    code: record.code,
    ImageName: sender.ImageName,
    ThumbName: sender.ThumbName,
    ChatImageName: record.ImageName,
    ChatThumbsName: record.ThumbsName,
    status: record.status,
  };
}

/** The outgoing message (live form), fields in the order they are sent. */
export function outgoingMessage(
  own: UserRecord,
  partnerId: Id,
  date: string,
  text: string,
  code: 0 | 1,
  state: 1 | 2,
): ChatMessage {
  return {
    user_id: own.id,
    send_to: partnerId,
    username: own.username,
    date,
    message: text,
    ThumbName: own.ThumbName,
    ImageName: own.ImageName,
    code,
    state,
    status: 0,
    versionCode: 5,
  };
}

// What draws nothing: white space and separators, format and control characters (zero-width
// spaces and joiners, the word joiner, the byte-order mark, bidirectional marks, tags), the filler
// letters that draw as empty space (Hangul fillers, the blank Braille pattern), and the marks that
// only modify a character before them (variation selectors, the grapheme joiner), which alone
// draw nothing either.
const INVISIBLE_CHARACTER = /^[\s\p{Z}\p{Cf}\p{Cc}\u115F\u1160\u2800\u3164\uFFA0]$/u;
const MODIFIERS_ONLY: readonly (readonly [number, number])[] = [
  [0x034f, 0x034f],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0xfe00, 0xfe0f],
  [0xe0100, 0xe01ef],
];

function drawsNothing(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return INVISIBLE_CHARACTER.test(char) || MODIFIERS_ONLY.some(([first, last]) => code >= first && code <= last);
}

/**
 * True when a text has no visible character: it is no message. It only decides; a text that is
 * sent goes out exactly as typed.
 */
export function isBlankText(text: string): boolean {
  for (const char of text) if (!drawsNothing(char)) return false;
  return true;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as text: "YYYY-MM-DD hh:mm:ss" with the date, "hh:mm:ss" without. */
export function formatTime(time: Date, hasYear: boolean): string {
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
  if (!hasYear) return clock;
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${clock}`;
}

/**
 * A message's date as the conversation shows it: to the minute, as the server's stored dates are
 * ("YYYY-MM-DD hh:mm"), so that a live message's stamp with seconds shows in the same form as
 * the stored ones beside it. Any other form shows as it came.
 */
export function shownDate(date: unknown): string {
  if (typeof date !== 'string') return date === undefined || date === null ? '' : String(date);
  const withSeconds = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}):\d{2}$/.exec(date);
  return withSeconds ? withSeconds[1]! : date;
}

/** True for a message sent by the user: its sender is the own id (by value). */
export function isOwnMessage(message: ChatMessage, ownId: unknown): boolean {
  return idEquals(message.user_id, ownId);
}

/** True for an emoji message, shown large. */
export function isEmoji(message: ChatMessage): boolean {
  return idEquals(message.code, 1);
}

/** True when the receiver has seen this message. */
export function isSeenMessage(message: ChatMessage): boolean {
  return idEquals(message.status, 1);
}

/** True when the message carries an attached photo whose thumbnail can be drawn. */
export function hasAttachedPhoto(message: ChatMessage): boolean {
  const large = message.ChatImageName;
  const small = message.ChatThumbsName;
  // A stored emoji carries the sender's picture as its large name and no thumbnail: no photo there.
  return typeof large === 'string' && large !== '' && typeof small === 'string' && small !== '';
}

/** True when the attached photo's upload failed (its large name is the failed-upload address). */
export function hasFailedUpload(message: ChatMessage, failedUploadUrl: string): boolean {
  return typeof message.ChatImageName === 'string' && message.ChatImageName === failedUploadUrl;
}

/** True when the message belongs to the conversation with this partner (sent by or to them). */
export function belongsTo(message: ChatMessage, partnerId: unknown): boolean {
  return idEquals(message.user_id, partnerId) || idEquals(message.send_to, partnerId);
}

/** The emoji palette: 37 emoji in five groups, in the order shown. */
export const EMOJI_GROUPS: readonly (readonly string[])[] = [
  [0x1f603, 0x1f601, 0x1f60d, 0x1f607, 0x1f609, 0x1f602, 0x1f60e, 0x1f622, 0x1f60f, 0x1f44d, 0x1f44e],
  [0x1f499, 0x1f382, 0x1f31e],
  [0x1f611, 0x1f637, 0x1f60c, 0x1f613, 0x1f63b, 0x1f407, 0x1f411],
  [
    0x1f626, 0x1f633, 0x1f61b, 0x1f610, 0x1f635, 0x1f60b, 0x1f605, 0x1f608, 0x1f37a, 0x1f375, 0x1f378, 0x1f337,
    0x1f43c, 0x1f490,
  ],
  [0x1f491, 0x1f48b],
].map((group) => group.map((code) => String.fromCodePoint(code)));
