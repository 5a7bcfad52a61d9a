// The live chat relay. A connection announces its user with `join`; from then on it is in that
// user's room (one room per user, so every connection of a user receives what is sent to them, on
// any node when the Redis adapter is in place). Messages and notices go to the room of `send_to`,
// under the same event name, as `{ content: <sender's payload> }`.
import type { Server, Socket } from 'socket.io';
import type { RealtimeStore } from './store.js';
import { createRelayLimits, type RelayLimits } from './limits.js';
import { asId, sameId, isPlainObject } from './ids.js';
import { guardAgainstFloods, type ConnectionGuard, type FloodSettings } from './flood.js';

export type { RealtimeStore, RelayedText } from './store.js';
export { createRealtimeStore, type RealtimeStoreOptions } from './sql-store.js';

export interface RealtimeOptions extends FloodSettings {
  /** Largest accepted event payload, in bytes of its JSON text. Default 16384. */
  maxPayloadBytes?: number;
  /** Sustained events per second accepted from one connection. Default 10. */
  eventsPerSecond?: number;
  /** Events one connection may send in a burst before the sustained rate applies. Default 20. */
  burst?: number;
  /** Millisecond clock for the rate limit; defaults to a monotonic clock. */
  now?: () => number;
  /** Told about database failures; the relay keeps serving. Defaults to one line on stderr. */
  onError?: (error: unknown, event: string) => void;
}

/** Events whose payload goes to the room of `send_to`. */
export const RELAYED_EVENTS = ['send_message', 'typing', 'stop_typing', 'seen'] as const;
export type RelayedEvent = (typeof RELAYED_EVENTS)[number];

/** Why an event was refused; sent back to the sender as `refused` `{ event, reason }`. */
export type RefusalReason =
  | 'not-an-object'
  | 'too-large'
  | 'rate'
  | 'unknown-user'
  | 'not-joined'
  | 'not-the-sender'
  | 'bad-recipient'
  | 'unknown-recipient'
  | 'bad-message';

/** Longest text message stored (and relayed), in UTF-16 units; as for a message stored over HTTP. */
export const TEXT_MAX = 5000;
/** The sender's name is stored cut to this length (the relayed payload keeps it whole). */
const SENDER_NAME_MAX = 200;

/** The room of one user. */
export function userRoom(id: number): string {
  return `user:${id}`;
}

export function attachRealtime(io: Server, store: RealtimeStore, options: RealtimeOptions = {}): void {
  const limits = createRelayLimits(options);
  const onError =
    options.onError ??
    ((error: unknown, event: string) => {
      console.error(`realtime: ${event} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  const flood = guardAgainstFloods(io, options);
  io.on('connection', (socket) => serveConnection(socket, store, limits, onError, flood.connection(socket)));
}

function serveConnection(
  socket: Socket,
  store: RealtimeStore,
  limits: RelayLimits,
  onError: (error: unknown, event: string) => void,
  guard: ConnectionGuard,
): void {
  let joined: number | null = null;
  const bucket = limits.bucket();
  // Events of one connection are handled strictly in the order they came: a `join` that is still
  // being checked holds back the messages sent right after it.
  let queue: Promise<void> = Promise.resolve();

  const refuse = (event: string, reason: RefusalReason): void => {
    if (guard.mayAnswer()) socket.emit('refused', { event, reason });
  };

  const accept = (event: string, payload: unknown, handle: (body: Record<string, unknown>) => Promise<void>): void => {
    if (!bucket.take()) {
      guard.overRate();
      return refuse(event, 'rate');
    }
    if (!isPlainObject(payload)) return refuse(event, 'not-an-object');
    if (!limits.fits(payload)) return refuse(event, 'too-large');
    queue = queue.then(() =>
      handle(payload).catch((error: unknown) => {
        onError(error, event);
      }),
    );
  };

  socket.on('join', (payload: unknown) => {
    accept('join', payload, async (record) => {
      const id = asId(record.id);
      const email = record.email;
      const user = id !== null && typeof email === 'string' ? await store.findJoinableUser(id, email) : null;
      if (user === null) return refuse('join', 'unknown-user');
      if (joined !== null && joined !== user) await socket.leave(userRoom(joined));
      joined = user;
      await socket.join(userRoom(user));
    });
  });

  for (const event of RELAYED_EVENTS) {
    socket.on(event, (payload: unknown) => {
      accept(event, payload, async (body) => {
        if (joined === null) return refuse(event, 'not-joined');
        if (!sameId(body.user_id, joined)) return refuse(event, 'not-the-sender');
        const recipient = asId(body.send_to);
        if (recipient === null || recipient === joined) return refuse(event, 'bad-recipient');
        const text = event === 'send_message' && sameId(body.state, 1);
        if (text && (typeof body.message !== 'string' || body.message.length > TEXT_MAX)) return refuse(event, 'bad-message');
        // Delivered first: the live message does not wait for the database, nor do this
        // connection's next events (the store keeps the writes in order). A recipient that is no
        // stored user has no room members (only stored users join), so nothing reaches anyone.
        socket.to(userRoom(recipient)).emit(event, { content: body });
        if (!text) return;
        store
          .storeText({
            senderId: joined,
            recipientId: recipient,
            username: typeof body.username === 'string' ? body.username.slice(0, SENDER_NAME_MAX) : '',
            message: body.message as string,
            code: sameId(body.code, 1) ? 1 : 0,
          })
          .then(
            (known) => {
              if (!known) refuse(event, 'unknown-recipient');
            },
            // The live message went out; the failure is told to the operator.
            (error: unknown) => onError(error, event),
          );
      });
    });
  }

  // Whatever this connection still has waiting for the database is written now: a server that is
  // shutting down ends every connection before it closes the database.
  socket.on('disconnect', () => {
    store.flush().catch((error: unknown) => onError(error, 'disconnect'));
  });

  socket.on('updateStatus', (payload: unknown) => {
    accept('updateStatus', payload, async (body) => {
      if (joined === null) return refuse('updateStatus', 'not-joined');
      if (!sameId(body.profile_id, joined)) return refuse('updateStatus', 'not-the-sender');
      const partner = asId(body.user_id);
      if (partner === null) return refuse('updateStatus', 'bad-recipient');
      await store.markSeen(joined, partner);
    });
  });
}
