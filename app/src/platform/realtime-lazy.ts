// The real-time port with its client loaded on first use, so the Socket.IO client is not part of
// the first screen's JavaScript. A connection opened before the client has loaded takes every call
// at once and hands it, in order, to the real connection as soon as that exists; if the client
// cannot be loaded, the connection gives up like one that could not reach the server.
import { KeptEventsConnection } from './realtime-core';
import type { ConnectReport, ConnectionState, OutgoingEvent, RealtimeConnection, RealtimePort } from './realtime';
import type { ClientEvent, ClientPayloads, ServerEvent } from '@/services/server-access/protocol-types';

/** A connection that never gets up (the client could not be loaded). */
class UnreachableConnection extends KeptEventsConnection {
  giveUpNow(): void {
    this.gaveUp();
  }
  protected transmit(): void {}
  protected transmitWithAck(): void {}
  protected reopen(): void {}
  protected listen(): void {}
  protected shut(): void {}
  protected canTransmit(): boolean {
    return false;
  }
}

class DeferredConnection implements RealtimeConnection {
  #real: RealtimeConnection | null = null;
  #pending: ((connection: RealtimeConnection) => void)[] = [];
  #closed = false;

  constructor(real: Promise<RealtimeConnection>) {
    real.then(
      (connection) => this.#attach(connection),
      () => {
        const unreachable = new UnreachableConnection();
        this.#attach(unreachable);
        unreachable.giveUpNow();
      },
    );
  }

  get state(): ConnectionState {
    return this.#real?.state ?? (this.#closed ? 'closed' : 'connecting');
  }

  emit<E extends ClientEvent>(event: E, payload: ClientPayloads[E]): void {
    this.#do((c) => c.emit(event, payload));
  }
  emitWithAck<E extends ClientEvent>(event: E, payload: ClientPayloads[E], ack: (answer: unknown) => void): boolean {
    // Not up before the client has loaded: the owner sends it again once the connection is up.
    return this.#real?.emitWithAck(event, payload, ack) ?? false;
  }
  retryNow(): void {
    this.#real?.retryNow();
  }
  abandon(): void {
    this.#do((c) => c.abandon());
  }
  on(event: ServerEvent, handler: (argument: unknown) => void): void {
    this.#do((c) => c.on(event, handler));
  }
  onConnect(handler: (report: ConnectReport) => void): void {
    this.#do((c) => c.onConnect(handler));
  }
  onDisconnect(handler: () => void): void {
    this.#do((c) => c.onDisconnect(handler));
  }
  onGiveUp(handler: (unsent: readonly OutgoingEvent[]) => void): void {
    this.#do((c) => c.onGiveUp(handler));
  }
  onUnsent(handler: (events: readonly OutgoingEvent[]) => void): void {
    this.#do((c) => c.onUnsent(handler));
  }
  isUnsent(payload: object): boolean {
    return this.#real?.isUnsent(payload) ?? false;
  }
  unsent(): readonly OutgoingEvent[] {
    return this.#real?.unsent() ?? [];
  }
  close(): void {
    this.#closed = true;
    this.#do((c) => c.close());
  }

  #do(call: (connection: RealtimeConnection) => void): void {
    if (this.#real) call(this.#real);
    else this.#pending.push(call);
  }

  #attach(connection: RealtimeConnection): void {
    this.#real = connection;
    for (const call of this.#pending.splice(0)) call(connection);
  }
}

export interface LazyRealtimePort extends RealtimePort {
  /** Starts loading the client now (for example once the first screen shows). */
  preload(): Promise<void>;
}

export function lazyRealtime(load: () => Promise<RealtimePort>): LazyRealtimePort {
  let port: RealtimePort | null = null;
  let loading: Promise<RealtimePort> | null = null;
  const get = (): Promise<RealtimePort> => {
    loading ??= load().then((loaded) => (port = loaded));
    return loading;
  };
  return {
    open(url) {
      if (port) return port.open(url);
      return new DeferredConnection(get().then((loaded) => loaded.open(url)));
    },
    preload: () => get().then(
      () => undefined,
      () => undefined,
    ),
  };
}
