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
//   holds its address back from new connections: up to `holdBackMs` after its first cut-off, twice
//   as long after each further one (at most `maxHoldBackMs`; an address with no cut-off for that
//   long starts over), each hold drawn between half and all of its bound so that flooders cut off
//   together come back spread out; a flooder cannot come straight back and one that keeps coming
//   back waits longer each time. Connections already open from that address keep working; new ones from the
//   address wait, since the relay cannot tell the flooder from its neighbours behind it.
// - Budgets over many connections. The connections of one address share an event budget
//   (`addressEventsPerSecond` after a burst of `addressBurst`): past it their events are refused
//   (`rate`), so many connections each under its own rate cannot add up to a flood. The
//   node has a budget for all its events (`relayEventsPerSecond` after `relayBurst`), sized well
//   above what its users send and below what makes it lag: while it is spent, a connection that
//   is bursting (fewer than a quarter of its own tokens left) or over its rate is cut off at once,
//   before it costs the others more (so is a bursting one past its address's budget); connections
//   that send at a person's pace go on as before. Many flooders from many addresses are so cut off
//   after a few events each, however they spread.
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
  /** The longest an address gets no new connection after its first cut-off, in ms (twice as long after each further one). Default 1000. */
  holdBackMs?: number;
  /** The longest an address is held back, in ms. Default 60000. */
  maxHoldBackMs?: number;
  /** Events per second the connections of one address may send together, after the burst. Default 1000. */
  addressEventsPerSecond?: number;
  /** Events the connections of one address may send at once. Default 2000. */
  addressBurst?: number;
  /** Events per second the node takes from all connections before bursting ones are cut off. Default 2000. */
  relayEventsPerSecond?: number;
  /** Events the node takes at once before that. Default 500. */
  relayBurst?: number;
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
  addressEventsPerSecond: 1000,
  addressBurst: 2000,
  relayEventsPerSecond: 2000,
  relayBurst: 500,
} as const;

/** A connection with fewer than this share of its own tokens left is bursting. */
const BURSTING_SHARE = 0.25;

/** A stretch over the rate ends after this long with no event over it. */
const QUIET_MS = 1000;
/** Addresses remembered at most; idle ones are forgotten first. */
const MAX_ADDRESSES = 50_000;

export interface FloodGuard {
  /** The guard of one new connection, whose own event budget is `bucket`. */
  connection(socket: Socket, bucket: TokenBucket): ConnectionGuard;
}

/** What becomes of one event: handled, refused as over the rate, or dropped with its connection, cut off. */
export type Admission = 'take' | 'refuse' | 'cut';

interface AddressState {
  connects: TokenBucket;
  /** The event budget its connections share. */
  events: TokenBucket;
  heldUntil: number;
  lastSeen: number;
  /** Cut-offs since the address last went `maxHoldBackMs` without one, and when the last was. */
  strikes: number;
  lastCut: number;
}

/** What every connection's guard shares: the settings, the clock, the node's budget and the addresses. */
interface GuardRules {
  readonly cutOffMs: number;
  readonly cutOffEvents: number;
  readonly refusals: BucketRule;
  readonly now: () => number;
  /** The node's budget for all events. */
  readonly relay: TokenBucket;
  /** Cuts `socket` off and holds its address back. */
  cutOff(socket: Socket, address: AddressState): void;
}

/**
 * The flood state of one connection: its refusal budget and its current stretch over the rate.
 * Kept per connection, so it holds only these (and its address's shared state); its socket is
 * given with each call.
 */
export class ConnectionGuard {
  private readonly refusals: TokenBucket;
  private readonly burstingBelow: number;
  private stretchStart = 0;
  private lastOver = -Infinity;
  private overInStretch = 0;
  private cut = false;

  constructor(
    private readonly rules: GuardRules,
    private readonly address: AddressState,
    private readonly bucket: TokenBucket,
  ) {
    this.refusals = new TokenBucket(rules.refusals);
    this.burstingBelow = bucket.capacity * BURSTING_SHARE;
  }

  /** Whether one event of the connection is handled, refused as over its rate, or ends the connection. */
  admit(socket: Socket): Admission {
    if (this.cut) return 'cut';
    // One reading of the clock for the event's buckets (they all follow the relay's clock).
    const t = this.rules.now();
    // Every event counts toward the node's budget, the refused ones too: reading them costs.
    const spent = !this.rules.relay.take(t);
    if (!this.bucket.take(t)) {
      this.overRate(socket, spent);
      return this.cut ? 'cut' : 'refuse';
    }
    const bursting = this.bucket.left(t) < this.burstingBelow;
    // Past its address's budget or the node's, a bursting connection is cut off; past its
    // address's, another one's event is refused (it is not counted against the connection, which
    // keeps to its own rate).
    const addressSpent = !this.address.events.take(t);
    if (bursting && (spent || addressSpent)) {
      this.cutOff(socket);
      return 'cut';
    }
    return addressSpent ? 'refuse' : 'take';
  }

  /**
   * Counts one event over the connection's rate; cuts the connection off once it has stayed over,
   * or at once while the node's budget is spent.
   */
  private overRate(socket: Socket, spent: boolean): void {
    const { rules } = this;
    const t = rules.now();
    if (t - this.lastOver > QUIET_MS) {
      this.stretchStart = t;
      this.overInStretch = 0;
    }
    this.lastOver = t;
    this.overInStretch += 1;
    if (!spent && t - this.stretchStart < rules.cutOffMs && this.overInStretch < rules.cutOffEvents) return;
    this.cutOff(socket);
  }

  private cutOff(socket: Socket): void {
    if (this.cut) return;
    this.cut = true;
    this.rules.cutOff(socket, this.address);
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
  const addressEvents: BucketRule = { rate: s.addressEventsPerSecond, burst: s.addressBurst, now };

  const stateOf = (address: string): AddressState => {
    let state = addresses.get(address);
    if (!state) {
      if (addresses.size >= MAX_ADDRESSES) forgetIdle(addresses, now());
      state = { connects: new TokenBucket(connects), events: new TokenBucket(addressEvents), heldUntil: 0, lastSeen: now(), strikes: 0, lastCut: -Infinity };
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
    relay: new TokenBucket({ rate: s.relayEventsPerSecond, burst: s.relayBurst, now }),
    cutOff(socket, state) {
      const t = now();
      const address = requestClientAddress(socket.request, isProxy);
      state.strikes = t - state.lastCut > s.maxHoldBackMs ? 1 : state.strikes + 1;
      state.lastCut = t;
      // Drawn between half and all of its bound, so that flooders cut off together do not all come back together.
      const holdBack = Math.min(s.holdBackMs * 2 ** Math.min(state.strikes - 1, 30), s.maxHoldBackMs) * (0.5 + Math.random() / 2);
      state.heldUntil = Math.max(state.heldUntil, t + holdBack);
      settings.onCutOff?.(address);
      dropConnection(socket);
    },
  };
  return {
    connection: (socket, bucket) => new ConnectionGuard(rules, stateOf(requestClientAddress(socket.request, isProxy)), bucket),
  };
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
