// Flood control for the relay, so that one connection (or one address) sending far more than it
// may cannot slow the relay for everyone else:
//
// - Refusals are answered at a bounded rate per connection (`refusalsPerSecond`, after a burst of
//   `refusalBurst`); past it a refused event gets no answer at all.
// - A connection that stays over its event rate is cut off: after `cutOffMs` over it without a
//   quiet second between, or as soon as it has sent `cutOffEvents` events beyond its rate in one
//   such stretch (a script, not a person, sends that many). Other connections are not touched.
// - New connections are limited per client address (`connectsPerSecond` after a burst of
//   `connectBurst`, sized for many phones behind one carrier address), and each connection cut off
//   holds its address back from new connections for `holdBackMs` more (at most `maxHoldBackMs` in
//   all), so a flooder cannot come straight back and one that keeps coming back is held back
//   longer. Connections already open from that address keep working; new ones from the address
//   wait, since the relay cannot tell the flooder from its neighbours behind the same address.
import type { Server, Socket } from 'socket.io';
import { monotonicMs, TokenBucket, type BucketRule } from './limits.js';
import { proxyTest, requestClientAddress } from '../http/client-address.js';

export interface FloodSettings {
  /** Refusals answered per second after the burst. Default 1. */
  refusalsPerSecond?: number;
  /** Refusals answered at once before the rate applies. Default 10. */
  refusalBurst?: number;
  /** A connection over its event rate this long without a quiet second is cut off. Default 3000. */
  cutOffMs?: number;
  /** A connection that sends this many events beyond its rate in one stretch is cut off. Default 20. */
  cutOffEvents?: number;
  /** New connections per second per client address, after the burst. Default 50. */
  connectsPerSecond?: number;
  /** New connections one address may open at once. Default 1000. */
  connectBurst?: number;
  /** How much longer an address gets no new connection for each of its connections cut off, in ms. Default 1000. */
  holdBackMs?: number;
  /** The longest an address is held back, in ms. Default 60000. */
  maxHoldBackMs?: number;
  /** The proxies in front of the relay (see http/client-address.ts); the client address is picked past them. */
  trustProxy?: readonly string[];
  /** Told when a connection is cut off for flooding. */
  onCutOff?: (address: string) => void;
  /** Millisecond clock; defaults to a monotonic clock. */
  now?: () => number;
}

export const DEFAULT_FLOOD = {
  refusalsPerSecond: 1,
  refusalBurst: 10,
  cutOffMs: 3000,
  cutOffEvents: 20,
  connectsPerSecond: 50,
  connectBurst: 1000,
  holdBackMs: 1000,
  maxHoldBackMs: 60_000,
} as const;

/** A stretch over the rate ends after this long with no event over it. */
const QUIET_MS = 1000;
/** Addresses remembered at most; idle ones are forgotten first. */
const MAX_ADDRESSES = 50_000;

export interface FloodGuard {
  /** The guard of one new connection. */
  connection(socket: Socket): ConnectionGuard;
}

interface AddressState {
  connects: TokenBucket;
  heldUntil: number;
  lastSeen: number;
}

/** What every connection's guard shares: the settings, the clock and the addresses. */
interface GuardRules {
  readonly cutOffMs: number;
  readonly cutOffEvents: number;
  readonly refusals: BucketRule;
  readonly now: () => number;
  /** Cuts `socket` off and holds its address back. */
  cutOff(socket: Socket): void;
}

/**
 * The flood state of one connection: its refusal budget and its current stretch over the rate.
 * Kept per connection, so it holds only these; its socket is given with each call.
 */
export class ConnectionGuard {
  private readonly refusals: TokenBucket;
  private stretchStart = 0;
  private lastOver = -Infinity;
  private overInStretch = 0;
  private cut = false;

  constructor(private readonly rules: GuardRules) {
    this.refusals = new TokenBucket(rules.refusals);
  }

  /** Counts one event over the connection's rate; cuts the connection off once it has stayed over. */
  overRate(socket: Socket): void {
    const { rules } = this;
    const t = rules.now();
    if (t - this.lastOver > QUIET_MS) {
      this.stretchStart = t;
      this.overInStretch = 0;
    }
    this.lastOver = t;
    this.overInStretch += 1;
    if (this.cut || (t - this.stretchStart < rules.cutOffMs && this.overInStretch < rules.cutOffEvents)) return;
    this.cut = true;
    rules.cutOff(socket);
  }

  /** Whether a refusal may be answered now. */
  mayAnswer(): boolean {
    return !this.cut && this.refusals.take();
  }
}

export function guardAgainstFloods(io: Server, settings: FloodSettings = {}): FloodGuard {
  const s = { ...DEFAULT_FLOOD, ...settings };
  const now = settings.now ?? monotonicMs;
  const isProxy = proxyTest(settings.trustProxy ?? []);
  const addresses = new Map<string, AddressState>();
  const connects: BucketRule = { rate: s.connectsPerSecond, burst: s.connectBurst, now };

  const stateOf = (address: string): AddressState => {
    let state = addresses.get(address);
    if (!state) {
      if (addresses.size >= MAX_ADDRESSES) forgetIdle(addresses, now());
      state = { connects: new TokenBucket(connects), heldUntil: 0, lastSeen: now() };
      addresses.set(address, state);
    }
    state.lastSeen = now();
    return state;
  };

  // Checked at the handshake, before a session exists: a refused client gets HTTP 403.
  const previous = io.engine.opts.allowRequest;
  io.engine.opts.allowRequest = (request, answer) => {
    const state = stateOf(requestClientAddress(request, isProxy));
    if (state.heldUntil > now()) return answer('this address was cut off for flooding: try again later', false);
    if (!state.connects.take()) return answer('too many new connections from this address', false);
    if (previous) return previous(request, answer);
    answer(null, true);
  };

  const rules: GuardRules = {
    cutOffMs: s.cutOffMs,
    cutOffEvents: s.cutOffEvents,
    refusals: { rate: s.refusalsPerSecond, burst: s.refusalBurst, now },
    now,
    cutOff(socket) {
      const t = now();
      const address = requestClientAddress(socket.request, isProxy);
      const state = stateOf(address);
      state.heldUntil = Math.min(Math.max(state.heldUntil, t) + s.holdBackMs, t + s.maxHoldBackMs);
      settings.onCutOff?.(address);
      dropConnection(socket);
    },
  };
  return { connection: () => new ConnectionGuard(rules) };
}

/**
 * Ends a cut-off connection at once and writes nothing more to it. Its WebSocket is dropped first
 * (no closing handshake, during which every frame the flooder still sends would be read and
 * parsed, and no goodbye packet), then the session is closed with its unsent packets discarded, so
 * that the relay sees the connection end right away. A packet written to a socket already ended
 * fails with an error whose stack is built (through source maps, when they are on), which at a
 * burst of cut-offs stalled the relay for everyone.
 */
function dropConnection(socket: Socket): void {
  const transport = (socket.conn as { transport?: { socket?: { terminate?: () => void } } }).transport;
  transport?.socket?.terminate?.();
  socket.conn.close(true);
}

function forgetIdle(addresses: Map<string, AddressState>, t: number): void {
  for (const [address, state] of addresses) {
    if (state.heldUntil <= t && t - state.lastSeen > 60_000) addresses.delete(address);
  }
  // Still full (a wide spread of addresses within a minute): start over rather than grow.
  if (addresses.size >= MAX_ADDRESSES) addresses.clear();
}
