// The clock the app loop reads time from and sets its timers on. The real one is the host's;
// tests use FakeClock and move time forward themselves.

export interface ClockTimer {
  /** Stops the timer; it will not fire. Idempotent. */
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Calls `fire` once, `ms` milliseconds from now. */
  setTimer(ms: number, fire: () => void): ClockTimer;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, fire) {
    const id = setTimeout(fire, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  },
};

interface FakeTimer {
  readonly due: number;
  readonly seq: number;
  readonly fire: () => void;
  cancelled: boolean;
}

/**
 * A clock whose time moves only when the test says so. Timers fire in the order they fall due;
 * timers due at the same moment fire in the order they were set.
 */
export class FakeClock implements Clock {
  #now: number;
  #seq = 0;
  #timers: FakeTimer[] = [];

  constructor(start = 0) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimer(ms: number, fire: () => void): ClockTimer {
    const timer: FakeTimer = { due: this.#now + Math.max(0, ms), seq: this.#seq++, fire, cancelled: false };
    this.#timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** When the next timer falls due, or undefined when none is set. */
  nextDue(): number | undefined {
    return this.#next()?.due;
  }

  /** Number of timers set and not yet fired or cancelled. */
  pendingTimers(): number {
    return this.#timers.filter((t) => !t.cancelled).length;
  }

  /** Fires the next due timer if it falls due at or before `limit`; moves time to it. */
  fireNext(limit: number): boolean {
    const next = this.#next();
    if (!next || next.due > limit) return false;
    this.#timers = this.#timers.filter((t) => t !== next);
    if (next.due > this.#now) this.#now = next.due;
    next.fire();
    return true;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way (synchronously). */
  advance(ms: number): void {
    const end = this.#now + ms;
    while (this.fireNext(end)) {
      // fired one; timers set by it that fall due before `end` fire too
    }
    this.#now = end;
  }

  /** Jumps to an absolute time without firing anything (for setting the wall clock in a test). */
  set(time: number): void {
    this.#now = time;
  }

  #next(): FakeTimer | undefined {
    this.#timers = this.#timers.filter((t) => !t.cancelled);
    let best: FakeTimer | undefined;
    for (const t of this.#timers) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
