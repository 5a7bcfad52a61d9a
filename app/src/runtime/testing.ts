// Helpers for tests that drive the app loop with a fake clock.
import type { FakeClock } from './clock';
import type { Loop } from './loop';

/** One turn of the host's event loop: every microtask queued so far has run. */
export function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets the loop run until it is idle, or until it makes no more progress because its running task
 * waits for something outside (an answer the test has not given yet).
 */
export async function settle(loop: Loop): Promise<void> {
  let last = -1;
  let still = 0;
  while (loop.busy) {
    await macrotask();
    if (loop.completed === last) {
      still += 1;
      if (still >= 3) return;
    } else {
      last = loop.completed;
      still = 0;
    }
  }
  await macrotask();
}

/** Runs the loop until it is idle (every posted task has run). */
export async function runUntilIdle(loop: Loop): Promise<void> {
  await loop.idle();
}

/**
 * Moves the fake clock forward by `ms`, one timer at a time, letting the loop settle after each,
 * so the order in which tasks run is exactly the order the app would see.
 */
export async function advance(loop: Loop, clock: FakeClock, ms: number): Promise<void> {
  const end = clock.now() + ms;
  await settle(loop);
  while (clock.fireNext(end)) await settle(loop);
  clock.set(Math.max(clock.now(), end));
  await settle(loop);
}
