// The bookkeeping every real-time connection shares, whatever carries its events: the events kept
// while it is not up, the order in which they go out, which of them never reached the server, and
// when the next attempt to connect is made.
import { RECONNECT_POLICY, reconnectDelay } from './realtime';
import type {
  ConnectReport,
  ConnectionState,
  OutgoingEvent,
  RealtimeConnection,
  RealtimePayload,
} from './realtime';

type Listener<A extends unknown[]> = (...args: A) => void;

function callAll<A extends unknown[]>(listeners: readonly Listener<A>[], ...args: A): void {
  // A copy: a listener added while reporting hears the next report, not this one.
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      // One owner's failing handler must not stop the connection's own work (flushing, other owners).
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export abstract class KeptEventsConnection implements RealtimeConnection {
  #state: ConnectionState = 'connecting';
  #kept: OutgoingEvent[] = [];
  readonly #unsent: OutgoingEvent[] = [];
  readonly #unsentPayloads = new WeakSet<object>();
  #connects = 0;
  #gaveUp = false;
  readonly #onConnect: Listener<[ConnectReport]>[] = [];
  readonly #onDisconnect: Listener<[]>[] = [];
  readonly #onGiveUp: Listener<[readonly OutgoingEvent[]]>[] = [];
  readonly #onUnsent: Listener<[readonly OutgoingEvent[]]>[] = [];
  /** Failed attempts since the connection was last up (or since `retryNow`). */
  #attempts = 0;
  #nextAttempt: ReturnType<typeof setTimeout> | undefined;
  /** Times in a row the server ended the connection soon after it came up. */
  #serverEndings = 0;
  #upSince = 0;

  /** Puts one event on the wire; called only while the connection is up. */
  protected abstract transmit(event: OutgoingEvent): void;
  /** Puts one event on the wire with an acknowledgement callback; only while up. */
  protected abstract transmitWithAck(event: OutgoingEvent, ack: (answer: unknown) => void): void;
  /** Makes one attempt to connect; its outcome comes back as `connected` or `attemptFailed`. */
  protected abstract reopen(): void;
  /** Lets incoming events of this name reach the handler. */
  protected abstract listen(event: string, handler: (argument: unknown) => void): void;
  /** Ends the underlying connection for good. */
  protected abstract shut(): void;
  /** Whether the underlying connection can take an event right now. */
  protected abstract canTransmit(): boolean;

  get state(): ConnectionState {
    return this.#state;
  }

  emit(event: string, payload: RealtimePayload): void {
    const outgoing: OutgoingEvent = { event, payload };
    if (this.#state === 'gave-up' || this.#state === 'closed') {
      this.#markUnsent([outgoing]);
    } else if (this.#state === 'connected' && this.canTransmit()) {
      this.transmit(outgoing);
    } else {
      this.#kept.push(outgoing);
    }
  }

  emitWithAck(event: string, payload: RealtimePayload, ack: (answer: unknown) => void): boolean {
    if (this.#state !== 'connected' || !this.canTransmit()) return false;
    this.transmitWithAck({ event, payload }, ack);
    return true;
  }

  retryNow(): void {
    if (this.#state !== 'connecting' || this.#nextAttempt === undefined) return;
    clearTimeout(this.#nextAttempt);
    this.#nextAttempt = undefined;
    this.#attempts = 0;
    this.reopen();
  }

  abandon(): void {
    this.gaveUp();
  }

  on(event: string, handler: (argument: unknown) => void): void {
    this.listen(event, handler);
  }

  onConnect(handler: (report: ConnectReport) => void): void {
    this.#onConnect.push(handler);
  }

  onDisconnect(handler: () => void): void {
    this.#onDisconnect.push(handler);
  }

  onGiveUp(handler: (unsent: readonly OutgoingEvent[]) => void): void {
    this.#onGiveUp.push(handler);
  }

  onUnsent(handler: (events: readonly OutgoingEvent[]) => void): void {
    this.#onUnsent.push(handler);
  }

  isUnsent(payload: object): boolean {
    return this.#unsentPayloads.has(payload);
  }

  unsent(): readonly OutgoingEvent[] {
    return [...this.#unsent];
  }

  close(): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#cancelAttempt();
    this.shut();
    this.#dropKept();
  }

  /** The underlying connection is up: report it, then send what was kept, in order. */
  protected connected(): void {
    if (this.#state === 'closed' || this.#state === 'gave-up') return;
    this.#state = 'connected';
    this.#cancelAttempt();
    this.#attempts = 0;
    this.#upSince = Date.now();
    const reconnect = this.#connects > 0;
    this.#connects += 1;
    callAll(this.#onConnect, { reconnect });
    // Whatever the report emitted went out first; now the kept events, while still up.
    while (this.#kept.length > 0 && this.#state === 'connected' && this.canTransmit()) {
      const next = this.#kept.shift() as OutgoingEvent;
      this.transmit(next);
    }
  }

  /**
   * The underlying connection was lost: the next attempt is planned. `byServer`: the server ended
   * it on purpose; a server that keeps doing so right after each connect is given up on.
   */
  protected lost(byServer = false): void {
    if (this.#state !== 'connected') return;
    this.#state = 'connecting';
    const steady = Date.now() - this.#upSince >= RECONNECT_POLICY.steadyMs;
    this.#serverEndings = byServer ? (steady ? 1 : this.#serverEndings + 1) : 0;
    callAll(this.#onDisconnect);
    if (this.#serverEndings > RECONNECT_POLICY.maxServerEndings) {
      this.gaveUp();
      return;
    }
    this.#planAttempt();
  }

  /** An attempt to connect failed: the next one is planned. */
  protected attemptFailed(): void {
    if (this.#state !== 'connecting' || this.#nextAttempt !== undefined) return;
    this.#planAttempt();
  }

  /** No further attempt is made (the server refuses the connection). */
  protected gaveUp(): void {
    if (this.#gaveUp || this.#state === 'closed') return;
    const wasUp = this.#state === 'connected';
    this.#gaveUp = true;
    this.#state = 'gave-up';
    this.#cancelAttempt();
    this.shut();
    if (wasUp) callAll(this.#onDisconnect);
    this.#dropKept();
    callAll(this.#onGiveUp, this.unsent());
  }

  #planAttempt(): void {
    this.#attempts += 1;
    this.#nextAttempt = setTimeout(() => {
      this.#nextAttempt = undefined;
      if (this.#state === 'connecting') this.reopen();
    }, reconnectDelay(this.#attempts, Math.random()));
  }

  #cancelAttempt(): void {
    if (this.#nextAttempt !== undefined) clearTimeout(this.#nextAttempt);
    this.#nextAttempt = undefined;
  }

  #dropKept(): void {
    const kept = this.#kept;
    this.#kept = [];
    if (kept.length > 0) this.#markUnsent(kept);
  }

  #markUnsent(events: OutgoingEvent[]): void {
    for (const e of events) {
      this.#unsent.push(e);
      this.#unsentPayloads.add(e.payload);
    }
    callAll(this.#onUnsent, [...events]);
  }
}
