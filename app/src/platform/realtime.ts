// The real-time client port: one event connection to the chat server, speaking Socket.IO.
//
// Every connection is a new one of its own (never shared), reconnects by itself after it is lost,
// and keeps the events emitted while it is not connected, sending them in order once it is. Each
// event carries exactly one argument, a JSON object, which goes out exactly as given.
//
// Reconnection never stops while the owner holds the connection: ten attempts 500 ms apart, then
// a capped, jittered back-off (`reconnectDelay`); `retryNow` tries at once (the device is back
// online, the app is in front again). A connection gives up only when the server keeps ending it
// on purpose, when the server refuses it at the handshake, or when its owner learns that the
// server refuses it (`abandon`).
//
// Beside that, a connection knows which of its emitted events never reached the server: those
// still waiting when it gave up or was closed, and those emitted after that.

import type { ClientEvent, ClientPayloads, ServerEvent } from '@/services/server-access/protocol-types';

/** One event payload as the connection carries it: a JSON object (each event's own: `ClientPayloads`). */
export type RealtimePayload = Record<string, unknown>;

/** An event handed to the connection, as the owner gave it. */
export interface OutgoingEvent {
  readonly event: string;
  readonly payload: RealtimePayload;
}

/** What a connection reports each time it is up. */
export interface ConnectReport {
  /** False for the first connect of this connection, true for every later one. */
  readonly reconnect: boolean;
}

export type ConnectionState =
  /** Opening, or reconnecting after a loss; events are kept. */
  | 'connecting'
  /** Up; events go out at once. */
  | 'connected'
  /** It gave up reconnecting (or never got up); events are not sent. */
  | 'gave-up'
  /** Closed by the owner. */
  | 'closed';

export interface RealtimeConnection {
  readonly state: ConnectionState;

  /**
   * Sends one event with one object argument, or keeps it until the connection is up.
   * After the connection gave up or was closed, the event is not sent and counts as unsent.
   */
  emit<E extends ClientEvent>(event: E, payload: ClientPayloads[E]): void;

  /**
   * Sends one event with one object argument and asks the server to acknowledge it; `ack` gets the
   * server's answer (its first argument) if one comes. Only while connected: otherwise nothing is
   * sent, nothing is kept, and the answer is false (the owner sends it again later). An answer may
   * never come (the connection is lost first): the owner decides how long it waits.
   */
  emitWithAck<E extends ClientEvent>(event: E, payload: ClientPayloads[E], ack: (answer: unknown) => void): boolean;

  /** Stops waiting for the next attempt and tries to connect at once (while connecting). */
  retryNow(): void;

  /** The server refuses this connection for good: give up now, without further attempts. */
  abandon(): void;

  /**
   * Handler for one incoming event name; it gets the event's first argument as it came.
   * Called synchronously from the connection: the owner decides where the work runs.
   */
  on(event: ServerEvent, handler: (argument: unknown) => void): void;

  /**
   * Called each time the connection is up: the first connect and every reconnect. The handler
   * runs synchronously BEFORE the events kept meanwhile are sent, and whatever it emits goes out
   * at once, ahead of them: this is where a connection that has announced its user announces it
   * again after a reconnection, so that the server's new connection belongs to the user before
   * any message arrives.
   */
  onConnect(handler: (report: ConnectReport) => void): void;

  /** Called each time the connection is lost (not when the owner closes it). */
  onDisconnect(handler: () => void): void;

  /** Called once when the connection gives up (no attempt left); `unsent` is every unsent event so far. */
  onGiveUp(handler: (unsent: readonly OutgoingEvent[]) => void): void;

  /**
   * Called each time events become unsent: at giving up or closing (all that were kept) and for
   * each emit after that.
   */
  onUnsent(handler: (events: readonly OutgoingEvent[]) => void): void;

  /** True when this payload object (by identity) was emitted here and never reached the server. */
  isUnsent(payload: object): boolean;

  /** Every unsent event, in the order emitted. */
  unsent(): readonly OutgoingEvent[];

  /** Disconnects for good; events still kept count as unsent. Idempotent. */
  close(): void;
}

export interface RealtimePort {
  /** Opens a new connection to the chat server's address (an origin with no path), used unchanged. */
  open(url: string): RealtimeConnection;
}

/** The reconnection policy of every connection. */
export const RECONNECT_POLICY = {
  /** The first attempts, this far apart. */
  quickDelayMs: 500,
  quickAttempts: 10,
  /** Then this delay, doubled at each further attempt up to `maxDelayMs`. */
  slowDelayMs: 1000,
  maxDelayMs: 10000,
  /** Each slow delay is moved by up to this share either way, so clients do not come back in step. */
  jitter: 0.25,
  /** The server ending a connection this often in a row (each time up for less than `steadyMs`): given up. */
  maxServerEndings: 10,
  steadyMs: 10000,
} as const;

/**
 * The wait before reconnection attempt `attempt` (1 for the first after a loss); `random` in [0, 1).
 * Ten attempts 500 ms apart, then 1 s doubling to 10 s, each moved by up to a quarter either way
 * (at the cap, down only: 7.5 s to 10 s), so a restarted server is not met by every client at once.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const p = RECONNECT_POLICY;
  if (attempt <= p.quickAttempts) return p.quickDelayMs;
  const base = Math.min(p.maxDelayMs, p.slowDelayMs * 2 ** (attempt - p.quickAttempts - 1));
  const moved = base * (1 - p.jitter + 2 * p.jitter * random);
  return Math.round(Math.min(p.maxDelayMs, moved));
}

/** The client's own settings: a connection of its own; attempts are made by the port (`reconnectDelay`). */
export const REALTIME_SETTINGS = {
  forceNew: true,
  reconnection: false,
} as const;
