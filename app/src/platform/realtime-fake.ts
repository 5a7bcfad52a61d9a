// The fake side of the real-time port for tests: connections in memory that the test brings up,
// drops, gives up and feeds with incoming events, and that record what reached the "server".
import { KeptEventsConnection } from './realtime-core';
import type { OutgoingEvent, RealtimeConnection, RealtimePayload, RealtimePort } from './realtime';

export class FakeRealtimeConnection extends KeptEventsConnection {
  /** Every emit, in order, whether it reached the server or not. */
  readonly emitted: OutgoingEvent[] = [];
  /** What reached the server, in the order it arrived. */
  readonly delivered: OutgoingEvent[] = [];
  /** The acknowledgement callbacks of delivered events that asked for one, by the delivered event. */
  readonly acks = new Map<OutgoingEvent, (answer: unknown) => void>();
  /** Attempts to connect again that the port's policy made. */
  reopens = 0;
  readonly #handlers = new Map<string, ((argument: unknown) => void)[]>();
  #up = false;

  constructor(readonly url: string) {
    super();
  }

  override emit(event: string, payload: RealtimePayload): void {
    this.emitted.push({ event, payload });
    super.emit(event, payload);
  }

  /** The connection comes up (first connect or a reconnect). */
  serverUp(): void {
    this.#up = true;
    this.connected();
  }

  /** The connection is lost; it keeps trying. */
  serverLost(): void {
    this.#up = false;
    this.acks.clear();
    this.lost();
  }

  /** The server ends the connection on purpose; the client plans its next attempt. */
  serverEnds(): void {
    this.#up = false;
    this.lost(true);
  }

  /** An attempt to connect fails; the client plans the next one. */
  attemptFails(): void {
    this.attemptFailed();
  }

  /** The connection gives up for good (as when the server keeps refusing it). */
  serverGiveUp(): void {
    this.#up = false;
    this.gaveUp();
  }

  /** Answers the acknowledgement of a delivered event (the last one that asked when none is named). */
  answer(answer: unknown, event?: OutgoingEvent): void {
    const target = event ?? [...this.acks.keys()].at(-1);
    const ack = target ? this.acks.get(target) : undefined;
    if (!target || !ack) throw new Error('no event waits for an acknowledgement');
    this.acks.delete(target);
    ack(answer);
  }

  /** Delivered events still waiting for their acknowledgement, in order. */
  awaitingAck(): OutgoingEvent[] {
    return [...this.acks.keys()];
  }

  /** An incoming event from the server, with its one argument. */
  receive(event: string, argument: unknown): void {
    if (!this.#up || this.state !== 'connected') return;
    for (const handler of [...(this.#handlers.get(event) ?? [])]) handler(argument);
  }

  /** Names of the delivered events, in order. */
  deliveredNames(): string[] {
    return this.delivered.map((e) => e.event);
  }

  override emitWithAck(event: string, payload: RealtimePayload, ack: (answer: unknown) => void): boolean {
    this.emitted.push({ event, payload });
    return super.emitWithAck(event, payload, ack);
  }

  protected transmit(outgoing: OutgoingEvent): void {
    this.delivered.push(outgoing);
  }

  protected transmitWithAck(outgoing: OutgoingEvent, ack: (answer: unknown) => void): void {
    this.delivered.push(outgoing);
    this.acks.set(outgoing, ack);
  }

  protected reopen(): void {
    this.reopens += 1;
  }

  protected listen(event: string, handler: (argument: unknown) => void): void {
    const list = this.#handlers.get(event) ?? [];
    list.push(handler);
    this.#handlers.set(event, list);
  }

  protected shut(): void {
    this.#up = false;
  }

  protected canTransmit(): boolean {
    return this.#up;
  }
}

export class FakeRealtimePort implements RealtimePort {
  /** Every connection opened, in order. */
  readonly opened: FakeRealtimeConnection[] = [];

  open(url: string): RealtimeConnection {
    const connection = new FakeRealtimeConnection(url);
    this.opened.push(connection);
    return connection;
  }

  /** The most recently opened connection. */
  get last(): FakeRealtimeConnection | undefined {
    return this.opened.at(-1);
  }
}
