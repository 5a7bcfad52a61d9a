// The real side of the real-time port: socket.io-client 2.5.0, the maintained client of the wire
// generation the chat server speaks (Engine.IO protocol 3; the 3.x and 4.x clients cannot).
//
// The client's own reconnection is off: every attempt is planned by the port's policy (ten quick
// ones, then a capped back-off, for as long as the owner holds the connection), and each attempt
// opens the same client socket again.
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
    // An attempt that could not reach the server (refused, cut, timed out).
    this.#socket.on('connect_error', () => this.attemptFailed());
    // The server refused the connection at its handshake (its middleware said no, as for a banned
    // user): an error packet carries its reason as data, where a failing transport reports an Error.
    this.#socket.on('error', (data) => {
      if (!(data instanceof Error)) this.gaveUp();
    });
    this.#socket.on('disconnect', (reason) => {
      if (reason === 'io client disconnect') return;
      // A server shutting down for a restart closes the transport; one that ends this connection
      // on purpose says so ("io server disconnect").
      this.lost(reason === 'io server disconnect');
    });
  }

  protected reopen(): void {
    this.#socket.open();
  }

  protected transmit(outgoing: OutgoingEvent): void {
    this.#socket.emit(outgoing.event, outgoing.payload);
  }

  protected transmitWithAck(outgoing: OutgoingEvent, ack: (answer: unknown) => void): void {
    this.#socket.emit(outgoing.event, outgoing.payload, (answer: unknown) => ack(answer));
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
