// `Chat`: the small service that sends the real-time events, and the start-up connection it opens
// when it is created (before `system`).
//
// Each of the six operations sends one event on the connection it is given and waits for nothing;
// `sendAcked` sends a message asking the server to acknowledge it (only toward a server that says
// it does). Beside plain sending:
//
// - A connection that has been given `join` announces its user again, first, every time it comes
//   back after a loss: the server's new connection belongs to no user until it does, and every
//   message to this user would be lost meanwhile.
// - A server that refuses the announced user for good (`refused` for `join`, for any reason but
//   being away for a moment) is not tried again: the connection gives up.
// - Messages that never reached the server are remembered (`isUnsent`): those sent with no
//   connection at all, those still waiting when the connection gave up or was closed, and those
//   sent after it gave up. The payload itself goes out exactly as given; nothing is added to it.
// - The start-up connection reconnects under the same policy as the conversation's; when its
//   bootstrap failed, `retryNow` asks again. What comes in on it goes to those who asked for the
//   connection (`onStartupConnection`), whenever it opens.
// - A `join` refused because the user is banned (or the app learning it otherwise: `suspend`)
//   suspends the account for the rest of the run: every connection it announced gives up, none is
//   opened or tried again, and those who asked (`onSuspended`) are told once.
import { reactive, toRaw } from 'vue';
import { readBootstrap } from '../server-access/bootstrap';
import { answerValue } from '../server-access/request';
import type { HttpPort } from '../../platform/http';
import type { OutgoingEvent, RealtimeConnection, RealtimePayload, RealtimePort } from '../../platform/realtime';
import type { ClientEvent, ClientPayloads, JoinOut, NoticeOut, Refusal, SeenOut, SendMessageOut, UpdateStatusOut } from '../server-access/protocol-types';
import { isId, isRecord } from '../server-access/records';

/** A connection, or none when no chat connection could be opened. */
export type MaybeConnection = RealtimeConnection | null | undefined;

export interface Chat {
  /** Sends `join` with the record; returns the same connection. */
  join<C extends MaybeConnection>(record: JoinOut, connection: C): C;
  /** Sends `send_message` (a chat message in live form). */
  sendMessage(message: SendMessageOut, connection: MaybeConnection): void;
  /**
   * Sends `send_message` asking for an acknowledgement, which `ack` gets; false when the
   * connection is not up (nothing was sent).
   */
  sendAcked(message: SendMessageOut, connection: MaybeConnection, ack: (answer: unknown) => void): boolean;
  /** Sends `typing` (a typing notice). */
  typing(notice: NoticeOut, connection: MaybeConnection): void;
  /** Sends `stop_typing` (a typing notice). */
  stopTyping(notice: NoticeOut, connection: MaybeConnection): void;
  /** Sends `seen` (a seen notice). */
  seen(notice: SeenOut, connection: MaybeConnection): void;
  /** Sends `updateStatus` (`user_id` the partner, `profile_id` the own id). */
  updateStatus(data: UpdateStatusOut, connection: MaybeConnection): void;

  /**
   * True when this message (the object given to `sendMessage`, or the same record read back
   * through reactive state) never reached the server. Reactive: a view that asks is updated when
   * the answer changes.
   */
  isUnsent(message: object): boolean;

  /**
   * Hands `use` the start-up connection: at once when it is open, else once it opens (its bootstrap
   * may be answered, or asked again, later). `use` may install handlers on it.
   */
  onStartupConnection(use: (connection: RealtimeConnection) => void): void;
  /** The start-up connection, once its bootstrap answer has opened it; none before or without one. */
  readonly startupConnection: RealtimeConnection | null;
  /**
   * Settles once the start-up bootstrap exchange has ended, whatever its outcome; its answer is
   * then handled in a task of the app loop.
   */
  readonly started: Promise<void>;
  /** The parsed answer of the first start-up bootstrap (undefined when it failed): the start reads its addresses too. */
  readonly bootstrapAnswer: Promise<unknown>;
  /**
   * The device is back online or the app in front again: the start-up connection tries at once,
   * and a start-up bootstrap that failed is asked again.
   */
  retryNow(): void;
  /** Closes the start-up connection (the app is left or restarted). */
  close(): void;

  /** True when the start-up connection's server acknowledges messages (`acks: 1` in its bootstrap answer). */
  readonly startupAcks: boolean;
  /** True when `join` was sent on this connection (it announces its user after every reconnection). */
  announces(connection: RealtimeConnection): boolean;
  /** True once the server has refused the user as banned: no connection is opened or retried in this run. */
  readonly suspended: boolean;
  /** The account is suspended (a ban answer came): connections give up, and `onSuspended` hears it once. */
  suspend(): void;
  /** Told, in a task, the reason of every `refused` answer to `join` on a connection it announced. */
  onJoinRefused(handler: (reason: string) => void): void;
  /** Called once, in a task, when the account is suspended. */
  onSuspended(handler: () => void): void;
}

export interface ChatOptions {
  readonly http: HttpPort;
  readonly realtime: RealtimePort;
  /** The bootstrap service's address (the build-time setting `bootstrap_url`). */
  readonly bootstrapUrl: string;
  /** The time limit of the bootstrap exchange, in milliseconds. */
  readonly timeoutMs?: number;
  /** The shared view state's `profile` as it is at the moment of asking. */
  readonly profile: () => unknown;
  /** Posts a task to the app loop: answers and connection reports are handled as tasks. */
  readonly post: (task: () => void) => void;
}

/** A held profile is a user record with an id (the registration form's record has none). */
function isHeldProfile(value: unknown): value is JoinOut {
  return isRecord(value) && isId(value.id);
}

/** A `refused` notice for `join`, as its check lets it through; null for anything else. */
function joinRefusal(argument: unknown): Refusal | null {
  return isRecord(argument) && argument.event === 'join' ? (argument as Refusal) : null;
}

/** A `refused` answer to `join` that is final: the server is not merely away for a moment. */
export function refusesJoinForGood(argument: unknown): boolean {
  const refusal = joinRefusal(argument);
  return refusal !== null && refusal.reason !== 'unavailable';
}

/** A `refused` answer to `join` because the user is banned. */
export function refusesJoinAsBanned(argument: unknown): boolean {
  return joinRefusal(argument)?.reason === 'banned';
}

export function createChat(options: ChatOptions): Chat {
  // Vue tracks `has` on a reactive WeakSet, so `isUnsent` in a template follows it.
  const unsent = reactive(new WeakSet<object>());
  // The record each announced connection announces again after a reconnection.
  const announced = new WeakMap<RealtimeConnection, JoinOut>();
  const watched = new WeakSet<RealtimeConnection>();
  let startup: RealtimeConnection | null = null;
  const startupUsers: ((connection: RealtimeConnection) => void)[] = [];
  let closed = false;
  let startupAcks = false;
  let suspended = false;
  const suspendedHandlers: (() => void)[] = [];
  const joinRefusedHandlers: ((reason: string) => void)[] = [];
  // The connections given `join` that are still held (for a suspension to end them).
  const joined = new Set<RealtimeConnection>();

  const unsentMessages = (events: readonly OutgoingEvent[]): RealtimePayload[] =>
    events.filter((e) => e.event === 'send_message').map((e) => e.payload);

  const watch = (connection: RealtimeConnection): void => {
    if (watched.has(connection)) return;
    watched.add(connection);
    // Reported by the connection itself, outside any task: the marks are set in a task.
    connection.onUnsent((events) => {
      const messages = unsentMessages(events);
      if (messages.length > 0) options.post(() => messages.forEach((m) => unsent.add(m)));
    });
  };

  const send = <E extends ClientEvent>(event: E, payload: ClientPayloads[E], connection: MaybeConnection): void => {
    const raw = toRaw(payload);
    if (!connection) {
      // No chat connection could be opened: nothing is sent into nothing.
      if (event === 'send_message') unsent.add(raw);
      return;
    }
    watch(connection);
    connection.emit(event, raw);
  };

  const chat: Chat = {
    join(record, connection) {
      if (!connection) return connection;
      const raw = toRaw(record);
      if (!announced.has(connection)) {
        connection.onConnect(({ reconnect }) => {
          const again = announced.get(connection);
          // Runs before anything kept while the connection was down is sent.
          if (reconnect && again) connection.emit('join', again);
        });
        connection.on('refused', (argument) => {
          if (refusesJoinAsBanned(argument)) chat.suspend();
          if (refusesJoinForGood(argument)) connection.abandon();
          const reason = joinRefusal(argument)?.reason;
          if (typeof reason === 'string') {
            for (const handler of joinRefusedHandlers) options.post(() => handler(reason));
          }
        });
        for (const held of joined) if (held.state === 'closed' || held.state === 'gave-up') joined.delete(held);
        joined.add(connection);
      }
      announced.set(connection, raw);
      send('join', raw, connection);
      return connection;
    },
    sendMessage: (message, connection) => send('send_message', message, connection),
    sendAcked(message, connection, ack) {
      if (!connection) return false;
      watch(connection);
      return connection.emitWithAck('send_message', toRaw(message), ack);
    },
    typing: (notice, connection) => send('typing', notice, connection),
    stopTyping: (notice, connection) => send('stop_typing', notice, connection),
    seen: (notice, connection) => send('seen', notice, connection),
    updateStatus: (data, connection) => send('updateStatus', data, connection),
    isUnsent: (message) => unsent.has(toRaw(message)),
    onStartupConnection(use) {
      startupUsers.push(use);
      if (startup) use(startup);
    },
    get startupConnection() {
      return startup;
    },
    get started() {
      return started;
    },
    get bootstrapAnswer() {
      return firstAnswer;
    },
    retryNow() {
      if (closed || suspended) return;
      if (startup) startup.retryNow();
      else if (bootstrapEnded && !bootstrapping) bootstrap();
    },
    close() {
      closed = true;
      startup?.close();
    },
    get startupAcks() {
      return startupAcks;
    },
    announces: (connection) => announced.has(connection),
    get suspended() {
      return suspended;
    },
    suspend() {
      if (suspended) return;
      suspended = true;
      for (const connection of [...joined, ...(startup ? [startup] : [])]) {
        if (connection.state === 'connected' || connection.state === 'connecting') connection.abandon();
      }
      joined.clear();
      for (const handler of suspendedHandlers) options.post(handler);
    },
    onJoinRefused(handler) {
      joinRefusedHandlers.push(handler);
    },
    onSuspended(handler) {
      suspendedHandlers.push(handler);
      if (suspended) options.post(handler);
    },
  };

  const openStartup = (url: string): void => {
    if (closed || suspended) return;
    const connection = options.realtime.open(url);
    startup = connection;
    connection.onConnect(() => {
      options.post(() => {
        const profile = options.profile();
        if (!isHeldProfile(profile)) return;
        // Announced already: the reconnection has announced it again; keep the record current.
        if (announced.has(connection)) announced.set(connection, toRaw(profile));
        else chat.join(profile, connection);
      });
    });
    for (const use of startupUsers) use(connection);
  };

  // The start-up bootstrap runs in the background: nothing waits for it, and its failure shows
  // nothing (there is then no start-up connection until `retryNow` asks again).
  const requestOptions = options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs };
  let bootstrapping = false;
  let bootstrapEnded = false;
  const bootstrap = (): Promise<unknown> => {
    bootstrapping = true;
    return options.http.post(options.bootstrapUrl, '', requestOptions).then(
      (answer) => {
        const value = answerValue(answer);
        options.post(() => {
          bootstrapping = false;
          bootstrapEnded = true;
          const addresses = readBootstrap(value);
          const url = addresses?.socket_chat_url;
          if (url && !startup) {
            startupAcks = addresses?.acks === true;
            openStartup(url);
          }
        });
        return value;
      },
      () => {
        options.post(() => {
          bootstrapping = false;
          bootstrapEnded = true;
        });
        return undefined;
      },
    );
  };
  const firstAnswer = bootstrap();
  const started: Promise<void> = firstAnswer.then(() => undefined);

  return chat;
}
