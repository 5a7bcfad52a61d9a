// Why an own message shows "Not sent", and what the mark says of it: a text over the protocol's
// limit, a final refusal by the server (by its reason), a suspended account, or a connection lost
// twice in a row right after the message went out on it.
import { MESSAGE_MAX } from '@lunivo/protocol/text-limits';
import type { ChatMessage } from '../conversations/conversation-records';
import type { RefusalReason } from '../server-access/protocol-types';

/** Why a message shows "Not sent". */
export type UnsentReason = 'too-long' | 'refused' | 'suspended' | 'connection' | 'recipient';

/** What "Not sent" says of each reason. */
export const UNSENT_REASON_TEXT: Readonly<Record<UnsentReason, string>> = {
  'too-long': 'Too long',
  refused: 'Refused by the server',
  suspended: 'Account suspended',
  connection: 'Connection lost while sending',
  recipient: 'No such recipient',
};

/** The reason of a server's final refusal (`reason` of its answer). */
export function reasonOfRefusal(serverReason: RefusalReason | undefined): UnsentReason {
  if (serverReason === 'too-large') return 'too-long';
  if (serverReason === 'banned') return 'suspended';
  if (serverReason === 'bad-recipient' || serverReason === 'unknown-recipient') return 'recipient';
  return 'refused';
}

/** True when the text of this message is over the protocol's limit. */
export function isTooLong(message: ChatMessage): boolean {
  return typeof message.message === 'string' && message.message.length > MESSAGE_MAX;
}

const REASONS = new Set<string>(Object.keys(UNSENT_REASON_TEXT));

/** A reason as the key-value store kept it; undefined for anything else. */
export function readReason(value: unknown): UnsentReason | undefined {
  return typeof value === 'string' && REASONS.has(value) ? (value as UnsentReason) : undefined;
}
