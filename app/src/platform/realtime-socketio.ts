// The real side of the real-time port: socket.io-client 2.5.0, the maintained client of the wire
// generation the chat server speaks (Engine.IO protocol 3; the 3.x and 4.x clients cannot).
import io from 'socket.io-client';
import type { ClientSocket, ConnectOptions } from 'socket.io-client';
import { KeptEventsConnection } from './realtime-core';
import { REALTIME_SETTINGS, type OutgoingEvent, type RealtimeConnection, type RealtimePort } from './realtime';

export interface SocketIoRealtimeOptions {
  /** Engine.IO transports, in the order tried; the client's default (polling, then upgrade) when absent. */
  transports?: string[];
}

class SocketIoConnection extends KeptEventsConnection {
  readonly #socket: ClientSocket;
  #kicks = 0;
  #reopen: ReturnType<typeof setTimeout> | undefined;

  constructor(url: string, options: SocketIoRealtimeOptions) {
    super();
    const settings: ConnectOptions = { ...REALTIME_SETTINGS };
    if (options.transports) settings.transports = [...options.transports];
    this.#socket = io(url, settings);
    this.#socket.on('connect', () => {
      this.#socket.io.reconnectionAttempts(REALTIME_SETTINGS.reconnectionAttempts);
      this.connected();
    });
    this.#socket.on('disconnect', (reason) => {
      if (reason === 'io client disconnect') return;
      this.lost();
      if (reason === 'io server disconnect') this.#afterServerDisconnect();
    });
    this.#socket.on('reconnect_failed', () => this.gaveUp());
  }

  // The client does not come back by itself when the server ends the connection, as a server does
  // when it shuts down for a restart. For the conversation that is a lost connection like any other:
  // open it again after the usual delay. That opening is the first of the usual attempts, and
  // a connection the server keeps ending is given up after as many endings as there are attempts.
  #afterServerDisconnect(): void {
    this.#kicks += 1;
    if (this.#kicks > REALTIME_SETTINGS.reconnectionAttempts) {
      this.gaveUp();
      return;
    }
    this.#reopen = setTimeout(() => {
      this.#reopen = undefined;
      if (this.state !== 'connecting') return;
      this.#socket.io.reconnectionAttempts(REALTIME_SETTINGS.reconnectionAttempts - 1);
      this.#socket.open();
    }, REALTIME_SETTINGS.reconnectionDelay);
  }

  protected transmit(outgoing: OutgoingEvent): void {
    this.#socket.emit(outgoing.event, outgoing.payload);
  }

  protected listen(event: string, handler: (argument: unknown) => void): void {
    this.#socket.on(event, (argument) => handler(argument));
  }

  protected shut(): void {
    if (this.#reopen !== undefined) clearTimeout(this.#reopen);
    this.#socket.close();
  }

  protected canTransmit(): boolean {
    return this.#socket.connected;
  }
}

export function createSocketIoRealtime(options: SocketIoRealtimeOptions = {}): RealtimePort {
  return {
    open(url: string): RealtimeConnection {
      return new SocketIoConnection(url, options);
    },
  };
}
