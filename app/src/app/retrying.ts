// Fetching what the app cannot go on without (the run's chunk, a screen's later part) until it has
// come: a fetch that fails (no network, a server restarting) is tried again after a pause that
// doubles each time up to 30 s, and at once when the device is back online or when asked to.

const LONGEST_PAUSE_MS = 30000;

export interface RetryOptions {
  /** The pause after the first failure, ms; each next one is twice as long. */
  readonly firstPauseMs: number;
  /** Told of every failed fetch. */
  readonly failed?: () => void;
}

export interface Retrying {
  /** Fetches at once (a pause under way is cut short), unless a fetch is under way or it has come. */
  now(): void;
}

/** Fetches with `fetch` from the first `now()` on, until it has come, and hands it to `then` once. */
export function retrying<T>(fetch: () => Promise<T>, then: (value: T) => void, { firstPauseMs, failed }: RetryOptions): Retrying {
  /** A fetch is under way, or it has come. */
  let busy = false;
  let failures = 0;
  let endPause = (): void => undefined;
  const now = (): void => {
    if (busy) return;
    busy = true;
    endPause();
    fetch().then(then, () => {
      busy = false;
      failed?.();
      const timer = setTimeout(now, Math.min(LONGEST_PAUSE_MS, firstPauseMs * 2 ** failures++));
      globalThis.addEventListener?.('online', now);
      endPause = () => {
        clearTimeout(timer);
        globalThis.removeEventListener?.('online', now);
      };
    });
  };
  return { now };
}
