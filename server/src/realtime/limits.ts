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
      // Most events are far under the limit: a bound of their size, reckoned without writing the
      // JSON text out, settles them; only a payload that could be over is serialised and measured.
      if (jsonSizeBound(payload, maxBytes) <= maxBytes) return true;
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

/** Objects and arrays nested deeper than this are left to the exact measure. */
const BOUND_DEPTH = 8;
/** Bytes a number, true, false or null takes in JSON at most (17 significant digits, sign, exponent). */
const NUMBER_BYTES = 25;

/**
 * At least as many bytes as the UTF-8 JSON text of `value` has (6 per UTF-16 unit of a string: an
 * escape at worst), or more than `limit` as soon as that is certain or the value is unusual.
 */
function jsonSizeBound(value: unknown, limit: number, depth = 0): number {
  if (typeof value === 'string') return 2 + 6 * value.length;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) return NUMBER_BYTES;
  if (typeof value !== 'object' || depth >= BOUND_DEPTH) return Infinity;
  // A toJSON of its own, or a prototype other than a plain object's or an array's: measured exactly.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return Infinity;
  let size = 2;
  if (Array.isArray(value)) {
    for (const item of value) {
      size += 1 + jsonSizeBound(item, limit, depth + 1);
      if (size > limit) return size;
    }
    return size;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    size += 4 + 6 * key.length + jsonSizeBound((value as Record<string, unknown>)[key], limit, depth + 1);
    if (size > limit) return size;
  }
  return size;
}
