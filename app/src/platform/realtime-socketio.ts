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

  constructor(url: string, options: SocketIoRealtimeOptions) {
    super();
    const settings: ConnectOptions = { ...REALTIME_SETTINGS };
    if (options.transports) settings.transports = [...options.transports];
    this.#socket = io(url, settings);
    this.#socket.on('connect', () => this.connected());
    this.#socket.on('disconnect', (reason) => {
      // The client does not come back by itself after the server ended the connection.
      if (reason === 'io server disconnect') this.gaveUp();
      else if (reason !== 'io client disconnect') this.lost();
    });
    this.#socket.on('reconnect_failed', () => this.gaveUp());
  }

  protected transmit(outgoing: OutgoingEvent): void {
    this.#socket.emit(outgoing.event, outgoing.payload);
  }

  protected listen(event: string, handler: (argument: unknown) => void): void {
    this.#socket.on(event, (argument) => handler(argument));
  }

  protected shut(): void {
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
