// The `mid`s of the texts the relay's store took lately, to answer a repeat from memory: under each
// sender and `mid`, the first copy while it waits, then its stored id. At most `max` are kept; the
// oldest taken is forgotten first. Looked up by the sender's id and then by the `mid` as it came
// in, so no key is made per text (a key string of the two was made, flattened and hashed for every
// text, though hardly any is a repeat).

/** Where a kept `mid` is in the order they were taken (NO_SLOT when it is not kept). */
export type Slot = number;
export const NO_SLOT = -1;

export class RecentMids<W extends object> {
  private readonly bySender = new Map<number, Map<string, W | number>>();
  // The order they were taken in, a ring of `max` at most: the sender, the mid, and what is kept
  // under them (undefined once forgotten).
  private readonly senders: number[] = [];
  private readonly mids: string[] = [];
  private readonly kept: (W | number | undefined)[] = [];
  private oldest = 0;
  private count = 0;

  constructor(private readonly max: number) {}

  /** The first copy still waiting, or its stored id, or undefined when this sender's `mid` is not kept. */
  get(senderId: number, mid: string): W | number | undefined {
    return this.bySender.get(senderId)?.get(mid);
  }

  /** Keeps `waiting` as the first copy of the sender's `mid` (not kept yet); answers where it is kept. */
  add(senderId: number, mid: string, waiting: W): Slot {
    if (this.max <= 0) return NO_SLOT;
    if (this.count === this.max) this.forgetOldest();
    let mids = this.bySender.get(senderId);
    if (mids === undefined) {
      mids = new Map();
      this.bySender.set(senderId, mids);
    }
    mids.set(mid, waiting);
    const slot = (this.oldest + this.count) % this.max;
    this.senders[slot] = senderId;
    this.mids[slot] = mid;
    this.kept[slot] = waiting;
    this.count += 1;
    return slot;
  }

  /** The first copy kept at `slot` was stored as `id` (nothing when it is no longer kept). */
  stored(slot: Slot, waiting: W, id: number): void {
    if (slot === NO_SLOT || this.kept[slot] !== waiting) return;
    this.kept[slot] = id;
    this.bySender.get(this.senders[slot] as number)?.set(this.mids[slot] as string, id);
  }

  /** The first copy kept at `slot` was refused: a resend is taken anew. */
  refused(slot: Slot, waiting: W): void {
    if (slot === NO_SLOT || this.kept[slot] !== waiting) return;
    this.forget(slot);
  }

  private forget(slot: Slot): void {
    const kept = this.kept[slot];
    this.kept[slot] = undefined;
    if (kept === undefined) return;
    const senderId = this.senders[slot] as number;
    const mids = this.bySender.get(senderId);
    if (mids === undefined) return;
    mids.delete(this.mids[slot] as string);
    if (mids.size === 0) this.bySender.delete(senderId);
  }

  private forgetOldest(): void {
    this.forget(this.oldest);
    this.oldest = (this.oldest + 1) % this.max;
    this.count -= 1;
  }
}
