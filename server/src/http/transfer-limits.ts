// The transfer codes' limits, counted in the database so that they hold across every node that
// shares it: a user makes at most so many codes an hour, and an address that redeemed so many codes
// in vain within an hour waits. Each counter is one row (`transfer_limits`): a window that begins
// with the first event counted and lasts an hour, and the number of events in it.
//
// An event takes its place in the window before it happens, in one statement (an insert that on
// conflict moves the row on; SQLite and PostgreSQL both run it on the one row atomically), and is
// refused when it is past the limit: two nodes counting at once cannot both take the last place.
// A redeem takes a place before the code is looked up and gives it back when the code moved the
// account, so only the tries in vain stay counted.
import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import { nowSeconds } from '../records/index.js';

export type LimitKind = 'codes' | 'tries';

/** A place taken in a window: `waitSeconds` is 0 when it was within the limit. */
export interface TakenPlace {
  readonly waitSeconds: number;
  readonly windowStart: number;
}

export class SharedLimit {
  constructor(
    private readonly db: Database,
    readonly kind: LimitKind,
    readonly max: number,
    readonly windowSeconds: number,
    private readonly now: () => number = nowSeconds,
  ) {}

  /** Counts one event of `subject`; past the limit, answers how long until its window ends. */
  async take(subject: string): Promise<TakenPlace> {
    const now = this.now();
    const ended = now - this.windowSeconds;
    const row = await this.db
      .insertInto('transfer_limits')
      .values({ kind: this.kind, subject, window_start: now, event_count: 1 })
      .onConflict((oc) =>
        oc.columns(['kind', 'subject']).doUpdateSet({
          window_start: sql<number>`case when transfer_limits.window_start <= ${ended} then ${now} else transfer_limits.window_start end`,
          event_count: sql<number>`case when transfer_limits.window_start <= ${ended} then 1 else transfer_limits.event_count + 1 end`,
        }),
      )
      .returning(['window_start', 'event_count'])
      .executeTakeFirstOrThrow();
    const windowStart = Number(row.window_start);
    if (Number(row.event_count) <= this.max) return { waitSeconds: 0, windowStart };
    return { waitSeconds: Math.max(1, windowStart + this.windowSeconds - now), windowStart };
  }

  /** Gives back a place taken within the limit (its window still running). */
  async giveBack(subject: string, place: TakenPlace): Promise<void> {
    await this.db
      .updateTable('transfer_limits')
      .set({ event_count: sql<number>`event_count - 1` })
      .where('kind', '=', this.kind)
      .where('subject', '=', subject)
      .where('window_start', '=', place.windowStart)
      .where('event_count', '>', 0)
      .execute();
  }
}

/** Drops the counters whose window has ended (the next event starts a new one anyway). */
export async function sweepTransferLimits(db: Database, windowSeconds: number, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('transfer_limits').where('window_start', '<=', now - windowSeconds).execute();
}
