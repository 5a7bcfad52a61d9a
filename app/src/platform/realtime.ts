// The real-time client port: one event connection to the chat server, speaking Socket.IO.
//
// Every connection is a new one of its own (never shared), reconnects by itself after it is lost
// (every 500 ms, at most 10 attempts), and keeps the events emitted while it is not connected,
// sending them in order once it is. Each event carries exactly one argument, a JSON object, which
// goes out exactly as given.
//
// Beside that, a connection knows which of its emitted events never reached the server: those
// emitted while no connection could be opened, those still waiting when it gave up reconnecting,
// and those emitted after it gave up. They stay unsent for good; nothing is resent by the app.

/** One event payload: a JSON object. */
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
  emit(event: string, payload: RealtimePayload): void;

  /**
   * Handler for one incoming event name; it gets the event's first argument as it came.
   * Called synchronously from the connection: the owner decides where the work runs.
   */
  on(event: string, handler: (argument: unknown) => void): void;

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

/** The connection settings of every connection. */
export const REALTIME_SETTINGS = {
  forceNew: true,
  reconnection: true,
  reconnectionDelay: 500,
  reconnectionDelayMax: 500,
  randomizationFactor: 0,
  reconnectionAttempts: 10,
} as const;
