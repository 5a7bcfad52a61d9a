// The bootstrap service's answer, read in one place for all who ask it (the start's addresses,
// the start-up connection, each conversation's connection): a JSON array whose first element is a
// record of the service addresses.
import { isRecord } from '../../json';

export interface BootstrapAnswer {
  readonly chat_url: string;
  readonly photo_url: string;
  readonly main_url: string;
  readonly baseUrl: string;
  /** The chat server's origin; empty when the answer names none (no chat connection can open). */
  readonly socket_chat_url: string;
  /** The chat server acknowledges messages (our own server says so; the operator's says nothing). */
  readonly acks: boolean;
  /** The server moves an account to a new phone with a transfer code (our own server says so). */
  readonly transfer: boolean;
}

/**
 * The addresses of a parsed bootstrap answer, each as the text it is ('' for one that is missing or
 * not a text); null when the answer is not an array with a record first.
 */
export function readBootstrap(answer: unknown): BootstrapAnswer | null {
  if (!Array.isArray(answer) || !isRecord(answer[0])) return null;
  const record = answer[0];
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    chat_url: text(record.chat_url),
    photo_url: text(record.photo_url),
    main_url: text(record.main_url),
    baseUrl: text(record.baseUrl),
    socket_chat_url: text(record.socket_chat_url),
    acks: record.acks === 1,
    transfer: record.transfer === 1,
  };
}
