// A start that cannot reach the server waits for it instead of showing silent zeros: the screen
// says "No connection. Retrying…", the step is tried again under the reconnection policy (ten
// quick tries, then a capped back-off), and at once when the device is back online, the app comes
// to the front or the user pulls to refresh. Once the server answers, the start goes on in its own
// order, without a restart.
import { reconnectDelay } from '@/platform/realtime';
import type { TimerHandle } from '@/runtime/loop';
import type { System } from '../system';

/** A start step that begins with the bootstrap request: true once it got through, false when it could not. */
export type StartStep = () => Promise<boolean>;

export interface StartWaitOps {
  /** Runs the step; while it cannot reach the server, says so and runs it again later. */
  untilServerAnswers(step: StartStep): Promise<void>;
  /** A waiting start tries again now (nothing when none waits). */
  retryStartNow(): void;
  /** The device is back online or the app in front again: every connection tries at once. */
  reconnectNow(): void;
}

export function startWaitOps(sys: System): StartWaitOps {
  let waiting: StartStep | null = null;
  let attempts = 0;
  let next: TimerHandle | null = null;

  async function attempt(step: StartStep): Promise<void> {
    sys.loop.cancel(next);
    next = null;
    if (await step()) {
      waiting = null;
      attempts = 0;
      sys.view.offline = false;
      // The start-up connection's own bootstrap may have failed as well.
      sys.chat.retryNow();
      return;
    }
    waiting = step;
    sys.view.offline = true;
    attempts += 1;
    next = sys.loop.after(reconnectDelay(attempts, Math.random()), () => attempt(step));
  }

  return {
    untilServerAnswers: attempt,
    retryStartNow() {
      if (waiting) {
        const step = waiting;
        attempts = 0;
        sys.loop.post(() => attempt(step));
      }
    },
    reconnectNow() {
      sys.chat.retryNow();
      sys.socket?.retryNow();
      sys.retryStartNow();
    },
  };
}
