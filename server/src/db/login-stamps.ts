// Login stamps, written in batches after they are answered. `updateTimeStamp` is sent at every app
// start; its answer carries nothing, and a stamp lost in a crash only makes a user look away until
// their next start. So a stamp is answered once the online list holds it, and is written with the
// other stamps of the last few milliseconds: one statement per distinct second, never a row lock
// held while a request waits. Every other write is committed before its answer, as before.
import { sql } from 'kysely';
import type { Database } from './index.js';
import type { DialectKind } from './migrations.js';

export interface LoginStampOptions {
  /** How long stamps gather before they are written, in ms. */
  delayMs?: number;
  /** Told once when writing fails (the stamps are kept and tried again), and once when it works again. */
  log?: (line: string) => void;
}

export class LoginStamps {
  /** Stamps not yet written: user id → Unix seconds. */
  #pending = new Map<number, number>();
  /** The stamps of the batch being written: still unwritten until its write ends. */
  #inFlight = new Map<number, number>();
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> | undefined;
  #failing = false;
  readonly #delayMs: number;
  readonly #log: (line: string) => void;

  constructor(
    private readonly db: Database,
    private readonly kind: DialectKind,
    options: LoginStampOptions = {},
  ) {
    this.#delayMs = options.delayMs ?? 20;
    this.#log = options.log ?? ((line) => console.error(line));
  }

  /** Takes the stamp; it is written within the delay (or, while the database is away, once it is back). */
  add(id: number, seconds: number): void {
    this.#pending.set(id, Math.max(seconds, this.#pending.get(id) ?? 0));
    this.#schedule(this.#delayMs);
  }

  /** The stamp of `id` not written yet (taken, or in the batch being written), if any. */
  pending(id: number): number | undefined {
    const taken = this.#pending.get(id);
    const writing = this.#inFlight.get(id);
    return taken === undefined ? writing : writing === undefined ? taken : Math.max(taken, writing);
  }

  /** Every stamp not written yet (taken, or in the batch being written): user id → the latest. */
  unwritten(): Map<number, number> {
    const stamps = new Map(this.#inFlight);
    for (const [id, seconds] of this.#pending) stamps.set(id, Math.max(seconds, stamps.get(id) ?? 0));
    return stamps;
  }

  /** Writes every stamp taken so far (at close). */
  async flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#writing;
    if (this.#pending.size > 0) await this.#write();
  }

  #schedule(ms: number): void {
    if (this.#timer || this.#writing) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#write();
    }, ms);
    this.#timer.unref();
  }

  #write(): Promise<void> {
    const batch = this.#pending;
    this.#pending = new Map();
    this.#inFlight = batch;
    this.#writing = (async () => {
      try {
        const bySecond = new Map<number, number[]>();
        for (const [id, seconds] of batch) bySecond.set(seconds, [...(bySecond.get(seconds) ?? []), id]);
        for (const [seconds, ids] of bySecond) await this.#stamp(seconds, ids);
        if (this.#failing) this.#log('login stamps: written again');
        this.#failing = false;
      } catch (error) {
        // Kept for the next try, unless a newer stamp of the same user came meanwhile.
        for (const [id, seconds] of batch) if ((this.#pending.get(id) ?? 0) < seconds) this.#pending.set(id, seconds);
        if (!this.#failing) this.#log(`login stamps: writing failed (${error instanceof Error ? error.message : String(error)}); kept and tried again`);
        this.#failing = true;
      } finally {
        this.#inFlight = new Map();
        this.#writing = undefined;
      }
      if (this.#pending.size > 0) this.#schedule(this.#failing ? 1000 : this.#delayMs);
    })();
    return this.#writing;
  }

  /** One statement for every user stamped at `seconds`, the ids passed as one parameter. */
  async #stamp(seconds: number, ids: number[]): Promise<void> {
    const query =
      this.kind === 'postgres'
        ? sql`update users set login_time = ${seconds} where id = any(${ids}::bigint[]) and login_time < ${seconds}`
        : sql`update users set login_time = ${seconds} where id in (select value from json_each(${JSON.stringify(ids)})) and login_time < ${seconds}`;
    await query.execute(this.db);
  }
}
