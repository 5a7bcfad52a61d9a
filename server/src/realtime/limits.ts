// Per-connection limits: the size of one event (its own limit for each kind of event) and a token
// bucket for the event rate; and the Engine.IO frame limit the relay's Socket.IO server is made with.
import { performance } from 'node:perf_hooks';
import { MESSAGE_MAX, PICTURE_ADDRESS_MAX, SENDER_NAME_MAX } from '@lunivo/protocol';

export interface LimitSettings {
  /** Largest payload of `join` and `updateStatus` (and any other event), in bytes of its JSON text. */
  maxPayloadBytes?: number;
  eventsPerSecond?: number;
  burst?: number;
  now?: () => number;
}

export interface RelayLimits {
  /** The event budget of a new connection. */
  bucket(): TokenBucket;
  /** The size of the payload's UTF-8 JSON text when it is over its event's limit (Infinity: no JSON text), or null when it fits. */
  oversize(event: string, payload: Record<string, unknown>): number | null;
  /** The size limit of the event's payload, in bytes. */
  limitOf(event: string): number;
}

// The app sends a text per message and a typing notice when its keyboard shows or hides: a burst
// of 20 is far above what a person does, and what a flood gets through before its rate applies.
export const DEFAULT_LIMITS = { maxPayloadBytes: 16384, eventsPerSecond: 10, burst: 20 } as const;

/** The longest id the protocol takes as a text of digits. */
const LONGEST_ID = '9'.repeat(16);

/**
 * The largest `send_message` the app sends: every field at its longest, the text and the sender's
 * name made of characters that each take a \u escape in JSON (so any text of `MESSAGE_MAX` units
 * fits, 5,000 CJK characters of 3 bytes each with room to spare), the photo addresses (the
 * server's own, ASCII) at theirs.
 */
export const LONGEST_SEND_MESSAGE: Readonly<Record<string, unknown>> = {
  user_id: LONGEST_ID,
  send_to: LONGEST_ID,
  username: '\u0001'.repeat(SENDER_NAME_MAX),
  date: '31/12/2026 23:59',
  message: '\u0001'.repeat(MESSAGE_MAX),
  ThumbName: 'h'.repeat(PICTURE_ADDRESS_MAX),
  ImageName: 'h'.repeat(PICTURE_ADDRESS_MAX),
  code: 0,
  state: '1',
  status: 0,
  versionCode: 99999,
  mid: 'm'.repeat(64),
};

/** The largest `typing`, `stop_typing` or `seen` the app sends: ids, the sender's name at its longest, a status. */
export const LONGEST_NOTICE: Readonly<Record<string, unknown>> = {
  user_id: LONGEST_ID,
  send_to: LONGEST_ID,
  username: '\u0001'.repeat(SENDER_NAME_MAX),
  status: 1,
};

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');
/** Room for fields a client adds that the app does not send. */
const SLACK_BYTES = 1024;

/** Largest `send_message` payload taken, in bytes of its JSON text (about 37 KB). */
export const SEND_MESSAGE_MAX_BYTES = jsonBytes(LONGEST_SEND_MESSAGE) + SLACK_BYTES;
/** Largest `typing`, `stop_typing` and `seen` payload taken (about 2.3 KB): a notice carries no text. */
export const NOTICE_MAX_BYTES = jsonBytes(LONGEST_NOTICE) + SLACK_BYTES;

/**
 * Largest Engine.IO frame (a WebSocket message, or the body of one long-polling POST, which may
 * carry several packets), in bytes; a frame over it ends the connection. Two of the largest texts
 * fit, so that a polling client that sends two at once is not cut off.
 */
export const FRAME_MAX_BYTES = 2 * SEND_MESSAGE_MAX_BYTES + SLACK_BYTES;

/** The Socket.IO server settings the relay is served with (the app's 2.x client speaks Engine.IO 3). */
export const RELAY_SERVER_OPTIONS = { allowEIO3: true, maxHttpBufferSize: FRAME_MAX_BYTES } as const;

const NOTICES: ReadonlySet<string> = new Set(['typing', 'stop_typing', 'seen']);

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

  /** Takes one token; false when the bucket's holder is over its rate. `t` is the rule's clock now. */
  take(t = this.rule.now()): boolean {
    if (this.left(t) < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** The most tokens it holds. */
  get capacity(): number {
    return this.rule.burst;
  }

  /** The tokens in the bucket at `t` (the rule's clock now). */
  left(t = this.rule.now()): number {
    const { rate, burst } = this.rule;
    this.tokens = Math.min(burst, this.tokens + ((t - this.last) * rate) / 1000);
    this.last = t;
    return this.tokens;
  }
}

export function createRelayLimits(settings: LimitSettings): RelayLimits {
  const otherBytes = settings.maxPayloadBytes ?? DEFAULT_LIMITS.maxPayloadBytes;
  const rate = settings.eventsPerSecond ?? DEFAULT_LIMITS.eventsPerSecond;
  const burst = settings.burst ?? DEFAULT_LIMITS.burst;
  const rule: BucketRule = { rate, burst, now: settings.now ?? monotonicMs };
  const limitOf = (event: string): number => (event === 'send_message' ? SEND_MESSAGE_MAX_BYTES : NOTICES.has(event) ? NOTICE_MAX_BYTES : otherBytes);
  return {
    bucket: () => new TokenBucket(rule),
    limitOf,
    oversize: (event, payload) => jsonBytesOver(payload, limitOf(event)),
  };
}

/**
 * The size of the UTF-8 JSON text of `payload` when it is over `maxBytes` (Infinity when it has no
 * JSON text), or null when it fits. Most events are far under their limit: a bound of their size,
 * reckoned without writing the JSON text out, settles them; only a payload that could be over is
 * serialised and measured.
 */
export function jsonBytesOver(payload: Record<string, unknown>, maxBytes: number): number | null {
  if (jsonSizeBound(payload, maxBytes) <= maxBytes) return null;
  let text: string;
  try {
    text = JSON.stringify(payload);
  } catch {
    return Infinity;
  }
  // A JSON text is at most 3 bytes of UTF-8 per UTF-16 unit; only measure when it could be over.
  if (text.length * 3 <= maxBytes) return null;
  const bytes = Buffer.byteLength(text, 'utf8');
  return bytes <= maxBytes ? null : bytes;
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
