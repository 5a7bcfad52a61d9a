// Per-connection limits: the size of one event and a token bucket for the event rate.
import { performance } from 'node:perf_hooks';

export interface LimitSettings {
  maxPayloadBytes?: number;
  eventsPerSecond?: number;
  burst?: number;
  now?: () => number;
}

export interface RelayLimits {
  /** The event budget of a new connection. */
  bucket(): TokenBucket;
  fits(payload: Record<string, unknown>): boolean;
}

// The app sends a text per message and a typing notice when its keyboard shows or hides: a burst
// of 20 is far above what a person does, and what a flood gets through before its rate applies.
export const DEFAULT_LIMITS = { maxPayloadBytes: 16384, eventsPerSecond: 10, burst: 20 } as const;

/** A monotonic millisecond clock. */
export const monotonicMs = (): number => performance.now();

/** The rule of a kind of token bucket, shared by every bucket that follows it. */
export interface BucketRule {
  /** Tokens filled again per second. */
  readonly rate: number;
  /** Tokens at most (and at the start). */
  readonly burst: number;
  readonly now: () => number;
}

/**
 * A bucket of `burst` tokens, filled again at `rate` tokens a second. One is kept per connection
 * (and per address), so it holds only its own two numbers; the rule is shared.
 */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(private readonly rule: BucketRule) {
    this.tokens = rule.burst;
    this.last = rule.now();
  }

  /** Takes one token; false when the bucket's holder is over its rate. */
  take(): boolean {
    const { rate, burst, now } = this.rule;
    const t = now();
    this.tokens = Math.min(burst, this.tokens + ((t - this.last) * rate) / 1000);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export function createRelayLimits(settings: LimitSettings): RelayLimits {
  const maxBytes = settings.maxPayloadBytes ?? DEFAULT_LIMITS.maxPayloadBytes;
  const rate = settings.eventsPerSecond ?? DEFAULT_LIMITS.eventsPerSecond;
  const burst = settings.burst ?? DEFAULT_LIMITS.burst;
  const rule: BucketRule = { rate, burst, now: settings.now ?? monotonicMs };
  return {
    bucket: () => new TokenBucket(rule),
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
