// The live chat relay. A connection announces its user with `join`; from then on it is in that
// user's room (one room per user, so every connection of a user receives what is sent to them, on
// any node when the Redis adapter is in place). Messages and notices go to the room of `send_to`,
// under the same event name, as `{ content: <sender's payload> }`.
//
// An event sent with an acknowledgement callback is answered: a refusal as `{ ok: false, reason }`
// (besides the `refused` event), a text once it is committed as `{ ok: true, id }`, anything else
// once it is relayed as `{ ok: true }`. Without a callback nothing changes for the client.
import type { Server, Socket } from 'socket.io';
import { EMAIL_MAX, MESSAGE_MAX, RELAYED_EVENTS } from '@lunivo/protocol';
import type { AckAnswer, ClientToServerEvents, RefusalReason, RelayedEvent, ServerToClientEvents } from '@lunivo/protocol';
import type { RealtimeStore, TextOutcome } from './store.js';
import { createRelayLimits, FRAME_MAX_BYTES, type RelayLimits } from './limits.js';
import { asId, sameId, isPlainObject } from './ids.js';
import { userRoom } from './rooms.js';
import { textProblem } from '../text/storable.js';
import { guardAgainstFloods, type ConnectionGuard, type FloodSettings } from './flood.js';
import { RelayCounters } from './counters.js';
import { cutName, TypingPartners, type StopNotice } from './typing.js';
import { endedForFrameSize, oversizeFrameBytes, type OversizeReport } from './oversize.js';

export type { RealtimeStore, RelayedText, StoreCounters, StoreRefusal, TextAnswer, TextOutcome } from './store.js';
export { createRealtimeStore, STORE_DEFAULTS, type RealtimeStoreOptions } from './sql-store.js';
export { RelayCounters } from './counters.js';
export { RELAY_SERVER_OPTIONS, FRAME_MAX_BYTES, SEND_MESSAGE_MAX_BYTES, NOTICE_MAX_BYTES } from './limits.js';
export { TYPING_PARTNERS_MAX } from './typing.js';
export type { OversizeReport } from './oversize.js';

export interface RealtimeOptions extends FloodSettings {
  /**
   * Largest accepted payload of `join` and `updateStatus`, in bytes of its JSON text. Default
   * 16384. `send_message` and the notices have limits of their own (see limits.ts).
   */
  maxPayloadBytes?: number;
  /** Sustained events per second accepted from one connection. Default 10. */
  eventsPerSecond?: number;
  /** Events one connection may send in a burst before the sustained rate applies. Default 20. */
  burst?: number;
  /** Millisecond clock for the rate limit; defaults to a monotonic clock. */
  now?: () => number;
  /** How long a join keeps asking a database that cannot be reached before it gives up, in ms. Default 10,000. */
  joinRetryMs?: number;
  /** Told about database failures; the relay keeps serving. Defaults to one line on stderr. */
  onError?: (error: unknown, event: string) => void;
  /** Whether a user is banned: refused at the handshake and at join, and nothing of theirs is relayed. */
  isBanned?: (userId: number) => boolean;
  /**
   * Whether a refused `join`'s e-mail is one the user had before their account moved to another
   * phone: the refusal then says `moved`. A failure counts as no.
   */
  isMovedCredential?: (userId: number, email: string) => Promise<boolean>;
  /** Told, once per connection, of an event refused as too large and of a frame over the frame limit. */
  onOversize?: (report: OversizeReport) => void;
  /** Told of each text or emoji passed on to its recipient (not of a repeat), with its payload's `message`; must neither wait nor throw. */
  onRelayed?: (senderId: number, recipientId: number, message: unknown) => void;
}

// The events, their payloads, the refusal reasons and the acknowledgements are the protocol's.
export { RELAYED_EVENTS };
export type { AckAnswer, RefusalReason, RelayedEvent } from '@lunivo/protocol';

/** The relay's Socket.IO server and its connections, typed with the protocol's events. */
export type RelayServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type RelaySocket = Socket<ClientToServerEvents, ServerToClientEvents>;

type Ack = (answer: AckAnswer) => void;

/** The sender app's own id of a message. */
const MID = /^[A-Za-z0-9_-]{1,64}$/;
const JOIN_RETRY_FIRST_MS = 100;
const JOIN_RETRY_MAX_MS = 2000;

/** The e-mail of a join, or null when it is not one any stored user can have (refused without asking the database). */
function joinEmail(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= EMAIL_MAX && textProblem(value) === null ? value : null;
}

interface Served {
  store: RealtimeStore;
  isBanned: (userId: number) => boolean;
  isMovedCredential: (userId: number, email: string) => Promise<boolean>;
  limits: RelayLimits;
  joinRetryMs: number;
  onError: (error: unknown, event: string) => void;
  onRelayed: RealtimeOptions['onRelayed'];
  onOversize: RealtimeOptions['onOversize'];
  counters: RelayCounters;
}

/** Serves the relay on `io`; answers its counters. */
export function attachRealtime(io: RelayServer, store: RealtimeStore, options: RealtimeOptions = {}): RelayCounters {
  const counters = new RelayCounters();
  const served: Served = {
    counters,
    store,
    isBanned: options.isBanned ?? (() => false),
    isMovedCredential: options.isMovedCredential ?? (async () => false),
    limits: createRelayLimits(options),
    joinRetryMs: options.joinRetryMs ?? 10_000,
    onError:
      options.onError ??
      ((error: unknown, event: string) => {
        console.error(`realtime: ${event} failed: ${error instanceof Error ? error.message : String(error)}`);
      }),
    onRelayed: options.onRelayed,
    onOversize: options.onOversize,
  };
  // A client that names its user at the handshake (`auth.id`, or `id` in the query) is refused
  // there when that user is banned; the app names its user only in `join`, refused below.
  io.use((socket, next) => {
    const { auth, query } = socket.handshake;
    const named = asId(isPlainObject(auth) ? auth.id : undefined) ?? asId(query.id);
    next(named !== null && served.isBanned(named) ? new Error('banned') : undefined);
  });
  const flood = guardAgainstFloods(io, options);
  io.on('connection', (socket) => {
    // The connection's own event budget is taken from by its guard, with its address's and the node's.
    const connection = new Connection(socket, served, flood.connection(socket, served.limits.bucket()));
    (socket as OwnedSocket)[CONNECTION] = connection;
    // One listener for every event and one for the end, the same functions for every connection:
    // a connection costs its own state only.
    socket.onAny(onEvent);
    socket.on('disconnect', onDisconnect);
  });
  return counters;
}

/** Where a socket keeps its connection's state (not in `socket.data`, which other nodes may be sent). */
const CONNECTION = Symbol('connection');
type OwnedSocket = Socket & { [CONNECTION]?: Connection };

/** How each event a connection handles is handled; other event names are ignored. */
const HANDLING: ReadonlyMap<string, Handling> = new Map<string, Handling>([
  ['join', 'join'],
  ...RELAYED_EVENTS.map((event) => [event, 'relay'] as const),
  ['updateStatus', 'updateStatus'],
]);

function onEvent(this: OwnedSocket, event: string, payload?: unknown, callback?: unknown): void {
  const handling = HANDLING.get(event);
  if (handling !== undefined) this[CONNECTION]?.accept(event, payload, callback, handling);
}

function onDisconnect(this: OwnedSocket, reason: string, description?: unknown): void {
  const connection = this[CONNECTION];
  if (connection === undefined) return;
  if (endedForFrameSize(reason, description)) connection.frameTooLarge(oversizeFrameBytes(this.conn));
  connection.ended();
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ackOf = (callback: unknown): Ack | undefined => (typeof callback === 'function' ? (callback as Ack) : undefined);

/** What handles an accepted event: a join, a relayed event, a close, or the end of the connection. */
type Handling = 'join' | 'relay' | 'updateStatus' | 'endTyping';

/** One connection: its user once joined, its flood guard, its order of events, its typing. */
class Connection {
  private joined: number | null = null;
  // Events are handled strictly in the order they came: one that must wait (a `join` still being
  // checked) holds back those sent after it. While none waits, an event is handled at once.
  private waiting: Promise<void> | null = null;
  // The partners this connection is typing to (a `typing` not yet ended by a `stop_typing`).
  private typingTo: TypingPartners | null = null;
  private toldOversize = false;

  constructor(
    private readonly socket: RelaySocket,
    private readonly served: Served,
    private readonly guard: ConnectionGuard,
  ) {
    served.counters.open += 1;
  }

  /** The connection has ended. */
  ended(): void {
    const { served } = this;
    served.counters.open -= 1;
    if (this.joined !== null) served.counters.joined -= 1;
    // After the events that came before it: a typing still held back is ended too.
    this.inOrder('endTyping', 'disconnect', {}, undefined);
    // Whatever this connection still has waiting for the database is committed without waiting
    // for more; the acknowledgements of those texts can no longer reach it.
    void served.store.flush();
  }

  /** Tells the operator of an event or frame over its limit, once for this connection. */
  private oversize(event: string | null, bytes: number | null, limit: number): void {
    if (this.toldOversize) return;
    this.toldOversize = true;
    this.served.onOversize?.({ userId: this.joined, event, bytes, limit });
  }

  /** The connection ended for a frame over the frame limit. */
  frameTooLarge(bytes: number | null): void {
    this.oversize(null, bytes, FRAME_MAX_BYTES);
  }

  private refuse(event: string, reason: RefusalReason, ack: Ack | undefined): void {
    RelayCounters.add(this.served.counters.refused, reason);
    if (this.guard.mayAnswer()) this.socket.emit('refused', { event, reason });
    ack?.({ ok: false, reason });
  }

  /** A banned user's connection: refused for good and ended. */
  private refuseBanned(event: string, ack: Ack | undefined): void {
    this.refuse(event, 'banned', ack);
    this.socket.disconnect(true);
  }

  accept(event: string, payload: unknown, callback: unknown, handling: Handling): void {
    const ack = ackOf(callback);
    const admission = this.guard.admit(this.socket);
    // A connection cut off gets no answer at all.
    if (admission !== 'take') return this.refuse(event, 'rate', admission === 'cut' ? undefined : ack);
    if (!isPlainObject(payload)) return this.refuse(event, 'not-an-object', ack);
    const { limits } = this.served;
    const bytes = limits.oversize(event, payload);
    if (bytes !== null) {
      this.oversize(event, Number.isFinite(bytes) ? bytes : null, limits.limitOf(event));
      return this.refuse(event, 'too-large', ack);
    }
    this.inOrder(handling, event, payload, ack);
  }

  private inOrder(handling: Handling, event: string, body: Record<string, unknown>, ack: Ack | undefined): void {
    const after = this.waiting === null ? this.run(handling, event, body, ack) : this.waiting.then(() => this.run(handling, event, body, ack));
    if (after === undefined) return;
    const tail: Promise<void> = after.then(() => {
      if (this.waiting === tail) this.waiting = null;
    });
    this.waiting = tail;
  }

  /** Handles one event; a promise when the handling must be waited for. */
  private run(handling: Handling, event: string, body: Record<string, unknown>, ack: Ack | undefined): Promise<void> | undefined {
    try {
      const result =
        handling === 'relay'
          ? this.relay(event, body, ack)
          : handling === 'join'
            ? this.join(event, body, ack)
            : handling === 'updateStatus'
              ? this.updateStatus(event, body, ack)
              : this.endTyping();
      return result instanceof Promise ? result.catch((error: unknown) => this.served.onError(error, event)) : undefined;
    } catch (error) {
      this.served.onError(error, event);
      return undefined;
    }
  }

  /** Tells each partner this connection was typing to that it stopped, as its own `stop_typing` would. */
  private endTyping(): void {
    const typing = this.typingTo;
    const joined = this.joined;
    if (typing === null || joined === null) return;
    for (const [partner, notice] of typing.drain(joined)) this.stopTypingTo(partner, notice);
    this.typingTo = null;
  }

  private stopTypingTo(partner: number, notice: StopNotice): void {
    this.socket.to(userRoom(partner)).emit('stop_typing', { content: notice });
  }

  /** The joinable user, null for none, or 'unavailable' when the database could not be asked in time. */
  private async lookUp(id: number, email: string): Promise<number | null | 'unavailable'> {
    const deadline = Date.now() + this.served.joinRetryMs;
    for (let delay = JOIN_RETRY_FIRST_MS; ; delay = Math.min(delay * 2, JOIN_RETRY_MAX_MS)) {
      try {
        return await this.served.store.findJoinableUser(id, email);
      } catch (error) {
        if (this.socket.disconnected || Date.now() + delay > deadline) {
          this.served.onError(error, 'join');
          return 'unavailable';
        }
      }
      await pause(delay);
    }
  }

  private async join(event: string, record: Record<string, unknown>, ack: Ack | undefined): Promise<void> {
    // A malformed id or e-mail matches no stored user: refused at once, the database not asked.
    const id = asId(record.id);
    const email = joinEmail(record.email);
    const user = id !== null && email !== null ? await this.lookUp(id, email) : null;
    if (user === 'unavailable') {
      // Not a connection that silently belongs to no one: the client connects and joins again.
      this.refuse(event, 'unavailable', ack);
      this.socket.disconnect(true);
      return;
    }
    if (user === null) {
      const moved = id !== null && email !== null && (await this.served.isMovedCredential(id, email).catch(() => false));
      return this.refuse(event, moved ? 'moved' : 'unknown-user', ack);
    }
    if (this.served.isBanned(user)) return this.refuseBanned(event, ack);
    if (this.joined !== null && this.joined !== user) {
      this.endTyping();
      await this.socket.leave(userRoom(this.joined));
    }
    if (this.joined === null && this.socket.connected) this.served.counters.joined += 1;
    this.joined = user;
    await this.socket.join(userRoom(user));
    ack?.({ ok: true });
  }

  /** Answers a text once the store has committed or refused it. */
  private answerText(event: string, outcome: TextOutcome | Error, ack: Ack | undefined): void {
    if (outcome instanceof Error) {
      // The live message went out; the failure is told to the operator and the sender.
      this.served.onError(outcome, event);
      this.refuse(event, 'unavailable', ack);
    } else if (outcome.stored) ack?.({ ok: true, id: outcome.id });
    else this.refuse(event, outcome.reason, ack);
  }

  private relay(event: string, body: Record<string, unknown>, ack: Ack | undefined): void {
    const joined = this.joined;
    if (joined === null) return this.refuse(event, 'not-joined', ack);
    if (this.served.isBanned(joined)) return this.refuseBanned(event, ack);
    if (!sameId(body.user_id, joined)) return this.refuse(event, 'not-the-sender', ack);
    const recipient = asId(body.send_to);
    if (recipient === null || recipient === joined) return this.refuse(event, 'bad-recipient', ack);
    const mid = event === 'send_message' ? body.mid : undefined;
    if (mid !== undefined && (typeof mid !== 'string' || !MID.test(mid))) return this.refuse(event, 'bad-message', ack);
    const text = event === 'send_message' && sameId(body.state, 1);
    const username = cutName(body.username);
    // Everything that can be told before the text is passed on is checked here: a text that could
    // not be stored as sent never reaches the partner.
    if (text && (typeof body.message !== 'string' || body.message.length > MESSAGE_MAX || textProblem(body.message) !== null || textProblem(username) !== null)) {
      return this.refuse(event, 'bad-message', ack);
    }
    // Taken by the store (in its queue, or refused at once when it cannot take more) before it is
    // passed on, but not waited for: the live message does not wait for the database, nor do this
    // connection's next events (the store keeps the writes in order). A text this node took before
    // under the same `mid` is answered as the first copy was, and not passed on again.
    const taken = text
      ? this.served.store.takeText({ senderId: joined, recipientId: recipient, username, message: body.message as string, code: sameId(body.code, 1) ? 1 : 0, mid }, (outcome) =>
          this.answerText(event, outcome, ack),
        )
      : undefined;
    if (taken === 'repeat') return;
    if (typeof taken === 'object') return this.refuse(event, taken.reason, ack);
    // A recipient that is no stored user has no room members (only stored users join), so nothing
    // reaches anyone.
    this.socket.to(userRoom(recipient)).emit(event as RelayedEvent, { content: body });
    RelayCounters.add(this.served.counters.relayed, event);
    if (event === 'send_message') this.served.onRelayed?.(joined, recipient, body.message);
    if (event === 'typing') {
      const typing = (this.typingTo ??= new TypingPartners());
      const dropped = typing.typing(recipient, body, joined);
      if (dropped !== null) this.stopTypingTo(...dropped);
    } else if (event === 'stop_typing') {
      this.typingTo?.stopped(recipient);
    }
    if (taken === undefined) ack?.({ ok: true });
  }

  private updateStatus(event: string, body: Record<string, unknown>, ack: Ack | undefined): void {
    const joined = this.joined;
    if (joined === null) return this.refuse(event, 'not-joined', ack);
    if (this.served.isBanned(joined)) return this.refuseBanned(event, ack);
    if (!sameId(body.profile_id, joined)) return this.refuse(event, 'not-the-sender', ack);
    const partner = asId(body.user_id);
    if (partner === null) return this.refuse(event, 'bad-recipient', ack);
    // The seen mark takes its place in the store's queue, in order with this connection's texts,
    // and is answered once committed. The connection's next events do not wait for it: the app
    // marks a conversation read as it reads it, often, and a slow database must not hold back the
    // texts the reader sends meanwhile.
    this.served.store.markSeen(joined, partner).then(
      () => ack?.({ ok: true }),
      (error: unknown) => this.served.onError(error, event),
    );
  }
}
