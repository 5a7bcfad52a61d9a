// Per-connection limits: the size of one event and a token bucket for the event rate.
import { performance } from 'node:perf_hooks';

export interface LimitSettings {
  maxPayloadBytes?: number;
  eventsPerSecond?: number;
  burst?: number;
  now?: () => number;
}

export interface TokenBucket {
  /** Takes one token; false when the connection is over its rate. */
  take(): boolean;
}

export interface RelayLimits {
  bucket(): TokenBucket;
  fits(payload: Record<string, unknown>): boolean;
}

// The app sends a text per message and a typing notice when its keyboard shows or hides: a burst
// of 20 is far above what a person does, and what a flood gets through before its rate applies.
export const DEFAULT_LIMITS = { maxPayloadBytes: 16384, eventsPerSecond: 10, burst: 20 } as const;

/** A monotonic millisecond clock. */
export const monotonicMs = (): number => performance.now();

/** A bucket of `burst` tokens, filled again at `rate` tokens a second. */
export function tokenBucket(rate: number, burst: number, now: () => number): TokenBucket {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const t = now();
      tokens = Math.min(burst, tokens + ((t - last) * rate) / 1000);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

export function createRelayLimits(settings: LimitSettings): RelayLimits {
  const maxBytes = settings.maxPayloadBytes ?? DEFAULT_LIMITS.maxPayloadBytes;
  const rate = settings.eventsPerSecond ?? DEFAULT_LIMITS.eventsPerSecond;
  const burst = settings.burst ?? DEFAULT_LIMITS.burst;
  const now = settings.now ?? monotonicMs;
  return {
    bucket: () => tokenBucket(rate, burst, now),
    fits(payload) {
      let text: string;
      try {
        text = JSON.stringify(payload);
      } catch {
        return false;
      }
      // A JSON text is at most 3 bytes of UTF-8 per UTF-16 unit; only measure when it could be over.
      return text.length * 3 <= maxBytes || Buffer.byteLength(text, 'utf8') <= maxBytes;
    },
  };
}
