// What a connection keeps so that, when it goes away, each partner it was typing to gets the
// `stop_typing` its own would have been: the partners' ids and one copy of the user's name, cut to
// its stored length, never a payload. At most TYPING_PARTNERS_MAX partners are kept: a typing to
// one more drops the oldest, which is told `stop_typing` at once (a person types in one
// conversation at a time, so the oldest of that many is long over). Dropping rather than cutting
// the connection off keeps a real user whose app missed a `stop_typing` now and then in a long
// session connected; either way what a connection keeps stays within a few kilobytes, whatever it
// sends.
import { SENDER_NAME_MAX } from '@lunivo/protocol';

/** Most partners a connection is remembered typing to. */
export const TYPING_PARTNERS_MAX = 32;

/** The sender's name as stored: cut to its limit, never in the middle of a surrogate pair. */
export function cutName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const cut = value.slice(0, SENDER_NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) && value.length > SENDER_NAME_MAX ? cut.slice(0, -1) : cut;
}

/** A `stop_typing` payload as the relay sends it in the user's place. */
export type StopNotice = {
  user_id: number | string;
  send_to: number | string;
  username: string;
};

export class TypingPartners {
  // In the order of their latest `typing`, oldest first; for each, whether that typing wrote its
  // ids as texts of digits (the relay's notice writes them the same way).
  private readonly partners = new Map<number, boolean>();
  private name = '';

  get size(): number {
    return this.partners.size;
  }

  /** The user's name kept for the notices (a copy of its own, not a part of a payload). */
  get keptName(): string {
    return this.name;
  }

  /** A `typing` of `userId` to `partner`; answers the partner dropped to keep the bound, with its `stop_typing`, or null. */
  typing(partner: number, body: Readonly<Record<string, unknown>>, userId: number): [number, StopNotice] | null {
    const name = cutName(body.username);
    // A cut of a longer string may share its memory: a copy of its own holds only the name.
    if (name !== this.name) this.name = JSON.parse(JSON.stringify(name)) as string;
    this.partners.delete(partner);
    this.partners.set(partner, typeof body.user_id === 'string');
    if (this.partners.size <= TYPING_PARTNERS_MAX) return null;
    const oldest = this.partners.keys().next().value as number;
    const notice = this.notice(userId, oldest);
    this.partners.delete(oldest);
    return [oldest, notice];
  }

  stopped(partner: number): void {
    this.partners.delete(partner);
  }

  /** The `stop_typing` notices of every partner still shown typing (and forgets them). */
  drain(userId: number): [number, StopNotice][] {
    const all = [...this.partners.keys()].map((partner): [number, StopNotice] => [partner, this.notice(userId, partner)]);
    this.partners.clear();
    return all;
  }

  /** The `stop_typing` the user's own would have been (call before the partner is forgotten). */
  notice(userId: number, partner: number): StopNotice {
    return this.partners.get(partner)
      ? { user_id: String(userId), send_to: String(partner), username: this.name }
      : { user_id: userId, send_to: partner, username: this.name };
  }
}
