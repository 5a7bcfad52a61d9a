// The app loop: one queue of tasks, run one at a time, each to its end.
//
// Every outside event (a tap, a timer tick, a socket event, a device service's answer) is posted as
// a task. A task may be async, but the only thing it may await is the request channel: while it
// awaits, no other task starts, so an exchange with the server holds the whole app exactly as a
// blocking request would, while the browser goes on painting. Anything that answers later (a device
// service, a timer, a user's choice) comes back as a new task; "delivered after the current step"
// means posted as a new task.
//
// The request channel also registers every exchange with `hold`: the loop starts no task while an
// exchange is under way, even one whose caller forgot to await it, so requests block whatever the
// caller does. Every exchange has a time limit, so nothing holds the loop for good.

import type { Clock } from './clock';
import { realClock } from './clock';

export type Task = () => void | Promise<void>;

/** A loop timer; hand it to `cancel`. */
export interface TimerHandle {
  readonly kind: 'after' | 'every';
  readonly ms: number;
  /** False once it was cancelled (or, for a one-shot timer, once its task ran). */
  readonly active: boolean;
}

export interface LoopOptions {
  readonly clock?: Clock;
  /** Where a task's uncaught error goes (default: reported to the host, the loop goes on). */
  readonly onError?: (error: unknown) => void;
}

interface LoopTimer extends TimerHandle {
  active: boolean;
  clockTimer: { cancel(): void } | undefined;
}

function reportError(error: unknown): void {
  // A task's own fault: make it visible to the developer without stopping the app.
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

export class Loop {
  readonly clock: Clock;
  readonly #onError: (error: unknown) => void;
  readonly #queue: Task[] = [];
  readonly #timers = new Set<LoopTimer>();
  readonly #holds = new Set<Promise<void>>();
  #running = false;
  #scheduled = false;
  #stopped = false;
  #completed = 0;
  #idleWaiters: (() => void)[] = [];

  constructor(options: LoopOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.#onError = options.onError ?? reportError;
  }

  /** Adds a task at the end of the queue. */
  post(task: Task): void {
    if (this.#stopped) return;
    this.#queue.push(task);
    this.#schedule();
  }

  /** Posts `task` once, `ms` milliseconds from now. */
  after(ms: number, task: Task): TimerHandle {
    const timer: LoopTimer = { kind: 'after', ms, active: true, clockTimer: undefined };
    if (this.#stopped) {
      timer.active = false;
      return timer;
    }
    this.#timers.add(timer);
    timer.clockTimer = this.clock.setTimer(ms, () => {
      timer.clockTimer = undefined;
      this.post(() => {
        // A timer cancelled after it fell due but before its task ran does not run.
        if (!timer.active) return;
        timer.active = false;
        this.#timers.delete(timer);
        return task();
      });
    });
    return timer;
  }

  /** Posts `task` every `ms` milliseconds, counted from now, until cancelled. */
  every(ms: number, task: Task): TimerHandle {
    const timer: LoopTimer = { kind: 'every', ms, active: true, clockTimer: undefined };
    if (this.#stopped) {
      timer.active = false;
      return timer;
    }
    this.#timers.add(timer);
    const interval = Math.max(1, ms);
    // While a tick waits in the queue (the loop is held by a request), later ticks do not pile up.
    let tickQueued = false;
    const arm = (): void => {
      timer.clockTimer = this.clock.setTimer(interval, () => {
        if (!timer.active) return;
        arm();
        if (tickQueued) return;
        tickQueued = true;
        this.post(() => {
          tickQueued = false;
          if (!timer.active) return;
          return task();
        });
      });
    };
    arm();
    return timer;
  }

  /** Stops a timer; a tick already due but not yet run is dropped. Accepts 0/none for "no timer". */
  cancel(handle: TimerHandle | 0 | null | undefined): void {
    if (!handle) return;
    const timer = handle as LoopTimer;
    if (!this.#timers.has(timer)) return;
    timer.active = false;
    timer.clockTimer?.cancel();
    timer.clockTimer = undefined;
    this.#timers.delete(timer);
  }

  /**
   * Holds the loop until `work` settles: no task starts meanwhile. The request channel holds the
   * loop for each exchange. Returns `work` itself.
   */
  hold<T>(work: Promise<T>): Promise<T> {
    const held = work.then(
      () => undefined,
      () => undefined,
    );
    this.#holds.add(held);
    void held.then(() => {
      this.#holds.delete(held);
      this.#maybeIdle();
    });
    return work;
  }

  /** True while a task runs, an exchange holds the loop, or tasks wait in the queue. */
  get busy(): boolean {
    return this.#running || this.#queue.length > 0 || this.#holds.size > 0;
  }

  /** Number of tasks that have run to their end (for tests that wait for progress). */
  get completed(): number {
    return this.#completed;
  }

  /** Number of timers set and not cancelled. */
  get activeTimers(): number {
    return this.#timers.size;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Resolves once no task runs and none waits. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /**
   * Ends this loop for good (the app is left or restarted): the queue is dropped, every timer is
   * cancelled, and later posts and timers are ignored. A task that is running goes to its end.
   */
  stop(): void {
    this.#stopped = true;
    this.#queue.length = 0;
    for (const timer of [...this.#timers]) this.cancel(timer);
  }

  #schedule(): void {
    if (this.#running || this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      for (;;) {
        // An exchange under way (awaited or not) holds every later task.
        while (this.#holds.size > 0) await Promise.all([...this.#holds]);
        const task = this.#queue.shift();
        if (!task) break;
        try {
          const result = task();
          if (result !== undefined) await result;
        } catch (error) {
          this.#onError(error);
        }
        this.#completed += 1;
      }
    } finally {
      this.#running = false;
    }
    this.#maybeIdle();
  }

  #maybeIdle(): void {
    if (this.busy) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
