// The outbox: every message the user sends is kept here until it is known to be taken, also across
// reloads and restarts (the key-value store, key `outbox`), and goes out once, whenever a chat
// connection is up: the start-up connection (joined as the user) sends it, whether or not its
// conversation is open; only while that one is down, the open conversation's connection does.
// Exactly one connection sends at a time. Order is kept within each conversation only: a message
// waiting (after a passing refusal, or still on its way on another connection) holds back the
// later ones to the same partner, never another conversation's.
//
// - With a server that acknowledges (its bootstrap answer says `acks: 1`), each message carries the
//   app's own id (`mid`) and asks for an acknowledgement; it counts as sent only when the server
//   says it took it. An answer that refuses it for a passing reason (rate, not yet joined, the
//   server's store full or away) sends it again a little later; any other refusal marks it
//   "Not sent" until the user sends it again or discards it. A message whose answer does not come
//   (the connection was lost, or no answer within the wait) goes out again: the server stores a
//   repeated id once. A message on its way when its connection was lost within
//   `OUTBOX_PACE.strikeWindowMs` of sending, twice in a row, is taken to be what ends the
//   connection (a frame the server will not take) and shows "Not sent" as well.
// - A text over the protocol's limit (`MESSAGE_MAX` UTF-16 units) never goes out: "Not sent",
//   "Too long". A suspended account's messages all show "Not sent" and none goes out.
// - "Not sent" shows its reason (`unsentReasonOf`).
// - With a server that does not acknowledge (the operator's), a message counts as sent once it has
//   been handed to a connection that is up; the packet is exactly the outgoing message.
//
// Messages go out paced under the relay's per-connection burst limit (`OUTBOX_PACE`).
import { reactive, toRaw } from 'vue';
import type { RealtimeConnection } from '@/platform/realtime';
import type { TimerHandle } from '@/runtime/loop';
import type { ChatMessage } from '../conversations/conversation-records';
import { later } from '../fields';
import { confirmAnswerBody } from '../device/dialogs';
import { idEquals, isRecord } from '../server-access/records';
import type { Acknowledgement, RefusalReason } from '../server-access/protocol-types';
import type { System } from '../system';
import { UNSENT_REASON_TEXT, isTooLong, readReason, reasonOfRefusal } from './unsent-reasons';
import type { UnsentReason } from './unsent-reasons';

/** The key-value store key of the messages not yet known to be taken. */
export const OUTBOX_KEY = 'outbox';

/** What the conversation shows under an own message: waiting to go out, or refused by the server. */
export type SendState = 'pending' | 'refused';

/** Refusals that pass: the message is sent again later. */
export const PASSING_REFUSALS: ReadonlySet<string> = new Set<RefusalReason>(['rate', 'not-joined', 'overloaded', 'unavailable']);

export const OUTBOX_PACE = {
  /** Messages that may go out at once (the relay takes a burst of 20 events, `join` and notices included). */
  burst: 10,
  /** Then this many a second (the relay's sustained rate is 10 events a second). */
  perSecond: 4,
  /** How long an acknowledgement is waited for before the message goes out again. */
  ackWaitMs: 20000,
  /** The wait after a passing refusal. */
  retryMs: 1000,
  /** A connection lost this soon after a message went out on it counts against that message. */
  strikeWindowMs: 10000,
  /** Counts in a row that make it "Not sent". */
  strikes: 2,
  /**
   * Bytes of texts that may be on one connection unanswered at once. Before its upgrade a
   * connection long-polls, and everything sent while a request is on its way goes in the next one:
   * the relay ends a connection whose request is over its frame limit (two of the longest texts),
   * so what is unanswered stays under it with room for `join` and the notices. A text goes out
   * alone when nothing else is unanswered, whatever its size.
   */
  bytesInFlight: 56000,
} as const;

const utf8 = new TextEncoder();
/** An entry's payload never changes: its size is reckoned once, not at every pump. */
const sizes = new WeakMap<ChatMessage, number>();

/** The bytes a message takes on the wire, as JSON. */
export function wireBytes(message: ChatMessage): number {
  let size = sizes.get(message);
  if (size === undefined) {
    size = utf8.encode(JSON.stringify(message)).length;
    sizes.set(message, size);
  }
  return size;
}

export const UNSENT_TITLE = 'Not sent';
export const UNSENT_TEXT = 'This message could not be sent.';
export const UNSENT_CANCEL = 'Cancel';
export const UNSENT_DISCARD = 'Discard';
export const UNSENT_RESEND = 'Send again';

interface Entry {
  readonly mid: string;
  /** The outgoing message as it was made; what goes out (with `mid` when the server acknowledges). */
  readonly payload: ChatMessage;
  /** The object the conversation shows for it. */
  readonly shown: ChatMessage;
  refused: boolean;
  reason?: UnsentReason;
  /** The connection it was sent on, its acknowledgement not yet in; null when not on its way. */
  inFlight: RealtimeConnection | null;
  /** When it last went out. */
  sentAt: number;
  /** Not before this time again (after a passing refusal). */
  notBefore: number;
  /** Connections lost in a row soon after it went out on them. */
  strikes: number;
  wait?: TimerHandle;
}

interface StoredEntry {
  mid: string;
  message: ChatMessage;
  refused?: boolean;
  reason?: UnsentReason;
  strikes?: number;
}


export interface OutboxOps {
  /** Keeps one outgoing message (the object the conversation shows) and sends it when it can. */
  queueMessage(message: ChatMessage): void;
  /** Sends what is waiting, in order within each conversation, while the sending connection is up. */
  pumpOutbox(): void;
  /** A chat connection was lost: what waited for an acknowledgement on it waits to go out again. */
  outboxLinkLost(connection: RealtimeConnection): void;
  /** The mark an own message shows, or null once it was taken. Reactive. */
  sendStateOf(message: object): SendState | null;
  /** What "Not sent" says of a refused message ("Too long", ...); null for any other. Reactive. */
  unsentReasonOf(message: object): string | null;
  /** The messages to this partner still kept (pending or refused), oldest first. */
  pendingFor(partnerId: unknown): ChatMessage[];
  /** Asks whether to send a refused message again or discard it. */
  askAboutUnsent(message: object): void;
}

/** A new message id: 16 characters of [A-Za-z0-9_-]. */
export function newMessageId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_');
}

function readStored(text: string | null): StoredEntry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is StoredEntry => isRecord(e) && typeof e.mid === 'string' && e.mid !== '' && isRecord(e.message),
    );
  } catch {
    return [];
  }
}

/** A partner id as a key: ids equal by value give the same key. */
function conversationKey(partnerId: unknown): string {
  return typeof partnerId === 'string' && partnerId.trim() !== '' && Number.isFinite(Number(partnerId))
    ? String(Number(partnerId))
    : String(partnerId);
}

export function outboxOps(sys: System): OutboxOps {
  const marks = reactive(new Map<object, SendState>());
  const reasons = reactive(new Map<object, UnsentReason>());
  let entries: Entry[] | null = null;
  let tokens: number = OUTBOX_PACE.burst;
  let tokensAt = sys.loop.clock.now();
  let refill: TimerHandle | null = null;

  const all = (): Entry[] => {
    if (entries) return entries;
    entries = readStored(sys.platform.kv.get(OUTBOX_KEY)).map((stored) => {
      const reason = readReason(stored.reason);
      const entry: Entry = {
        mid: stored.mid,
        payload: stored.message,
        shown: { ...stored.message },
        refused: stored.refused === true,
        ...(reason ? { reason } : {}),
        inFlight: null,
        sentAt: 0,
        notBefore: 0,
        strikes: typeof stored.strikes === 'number' ? stored.strikes : 0,
      };
      marks.set(entry.shown, entry.refused ? 'refused' : 'pending');
      if (entry.refused) reasons.set(entry.shown, entry.reason ?? 'refused');
      return entry;
    });
    return entries;
  };

  const save = (): void => {
    const list = all();
    if (list.length === 0) {
      if (sys.platform.kv.get(OUTBOX_KEY) !== null) sys.platform.kv.remove(OUTBOX_KEY);
      return;
    }
    const stored: StoredEntry[] = list.map((e) => ({
      mid: e.mid,
      message: e.payload,
      ...(e.refused ? { refused: true, reason: e.reason ?? 'refused' } : {}),
      ...(e.strikes > 0 ? { strikes: e.strikes } : {}),
    }));
    sys.platform.kv.set(OUTBOX_KEY, JSON.stringify(stored));
  };

  const entryOf = (message: object): Entry | undefined => {
    const raw = toRaw(message);
    return all().find((e) => e.shown === raw);
  };

  const done = (entry: Entry): void => {
    sys.loop.cancel(entry.wait);
    entries = all().filter((e) => e !== entry);
    marks.delete(entry.shown);
    reasons.delete(entry.shown);
    save();
  };

  /** "Not sent", with its reason: it goes out no more until the user sends it again. */
  const refuse = (entry: Entry, reason: UnsentReason): void => {
    sys.loop.cancel(entry.wait);
    entry.inFlight = null;
    entry.refused = true;
    entry.reason = reason;
    entry.strikes = 0;
    marks.set(entry.shown, 'refused');
    reasons.set(entry.shown, reason);
  };

  /**
   * The one connection that sends now: the start-up connection when it is up (joined as the user;
   * announced here first when the profile came after it connected), else the open conversation's
   * when that one is up; none while neither is.
   */
  const sender = (): { connection: RealtimeConnection; acks: boolean } | null => {
    const startup = sys.chat.startupConnection;
    if (startup?.state === 'connected' && sys.profile) {
      if (!sys.chat.announces(startup)) sys.chat.join(sys.profile, startup);
      return { connection: startup, acks: sys.chat.startupAcks };
    }
    const socket = sys.socket;
    return socket?.state === 'connected' ? { connection: socket, acks: sys.socketAcks } : null;
  };

  const takeToken = (): boolean => {
    const now = sys.loop.clock.now();
    tokens = Math.min(OUTBOX_PACE.burst, tokens + ((now - tokensAt) * OUTBOX_PACE.perSecond) / 1000);
    tokensAt = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };

  const pumpWhenRefilled = (): void => {
    if (refill?.active) return;
    const ms = Math.ceil(((1 - tokens) * 1000) / OUTBOX_PACE.perSecond);
    refill = sys.loop.after(Math.max(ms, 1), () => sys.pumpOutbox());
  };

  /** The conversation no longer shows this message. */
  const unshow = (entry: Entry): void => {
    const list = sys.view.messages;
    const at = list ? list.findIndex((m) => toRaw(m) === entry.shown) : -1;
    if (list && at !== -1) list.splice(at, 1);
  };

  /** The server took the message: it counts as sent; with its stored id, it pairs with history. */
  const taken = (entry: Entry, storedId: unknown): void => {
    done(entry);
    if (typeof storedId !== 'number' && typeof storedId !== 'string') return;
    entry.shown.id = storedId;
    // A catch-up may already show the stored copy: the message shows once.
    const shownTwice = sys.view.messages?.some((m) => toRaw(m) !== entry.shown && idEquals(m.id, storedId)) ?? false;
    if (shownTwice) unshow(entry);
  };

  const acknowledged = (entry: Entry, connection: RealtimeConnection, answer: unknown): void => {
    if (!all().includes(entry) || entry.inFlight !== connection) return;
    entry.inFlight = null;
    entry.strikes = 0;
    sys.loop.cancel(entry.wait);
    const ack = isRecord(answer) ? (answer as Acknowledgement) : undefined;
    if (ack?.ok === false) {
      if (PASSING_REFUSALS.has(String(ack.reason))) {
        entry.notBefore = sys.loop.clock.now() + OUTBOX_PACE.retryMs;
        save();
        sys.loop.after(OUTBOX_PACE.retryMs, () => sys.pumpOutbox());
        return;
      }
      refuse(entry, reasonOfRefusal(ack.reason));
      save();
      if (ack.reason === 'banned') sys.chat.suspend();
      return;
    }
    taken(entry, ack?.id);
    // Later messages to the same partner may have waited for it.
    sys.pumpOutbox();
  };

  /** Sends one entry on the connection; false when it could not go out now. */
  const sendOne = (entry: Entry, link: { connection: RealtimeConnection; acks: boolean }): boolean => {
    const { connection } = link;
    if (!link.acks) {
      sys.chat.sendMessage(entry.payload, connection);
      done(entry);
      return true;
    }
    const sent = sys.chat.sendAcked(
      { ...entry.payload, mid: entry.mid },
      connection,
      later(sys, (answer: unknown) => acknowledged(entry, connection, answer)),
    );
    if (!sent) return false;
    entry.inFlight = connection;
    entry.sentAt = sys.loop.clock.now();
    entry.wait = sys.loop.after(OUTBOX_PACE.ackWaitMs, () => {
      if (entry.inFlight !== connection) return;
      entry.inFlight = null;
      sys.pumpOutbox();
    });
    return true;
  };

  // Every connection that sends is watched: the start-up connection from here on, the
  // conversation's by its own watch (`outboxLinkLost`).
  sys.chat.onStartupConnection((connection) => {
    connection.onConnect(later(sys, () => sys.pumpOutbox()));
    connection.onDisconnect(later(sys, () => sys.outboxLinkLost(connection)));
    if (connection.state === 'connected') sys.loop.post(() => sys.pumpOutbox());
  });
  // A suspended account sends nothing more: what waits shows "Not sent".
  sys.chat.onSuspended(() => {
    for (const entry of all()) if (!entry.refused) refuse(entry, 'suspended');
    save();
  });

  return {
    queueMessage(message) {
      const raw = toRaw(message);
      const entry: Entry = {
        mid: newMessageId(),
        payload: { ...raw },
        shown: raw,
        refused: false,
        inFlight: null,
        sentAt: 0,
        notBefore: 0,
        strikes: 0,
      };
      all().push(entry);
      marks.set(raw, 'pending');
      if (sys.chat.suspended) refuse(entry, 'suspended');
      save();
      sys.pumpOutbox();
    },

    pumpOutbox() {
      let changed = false;
      // Too long never goes out, whatever the connection.
      for (const entry of all()) {
        if (!entry.refused && isTooLong(entry.payload)) {
          refuse(entry, 'too-long');
          changed = true;
        }
      }
      if (changed) save();
      if (sys.chat.suspended) return;
      const link = sender();
      if (!link) return;
      const now = sys.loop.clock.now();
      // Conversations whose next message must wait: the later ones to the same partner wait too.
      const held = new Set<string>();
      let unanswered = 0;
      if (link.acks) for (const entry of all()) if (entry.inFlight === link.connection) unanswered += wireBytes(entry.payload);
      for (const entry of [...all()]) {
        if (entry.refused || entry.inFlight === link.connection) continue;
        const key = conversationKey(entry.payload.send_to);
        if (held.has(key)) continue;
        if (entry.inFlight !== null || entry.notBefore > now) {
          held.add(key);
          continue;
        }
        const bytes = link.acks ? wireBytes(entry.payload) : 0;
        // Its answers come in on their own and pump again.
        if (unanswered > 0 && unanswered + bytes > OUTBOX_PACE.bytesInFlight) return;
        if (!takeToken()) {
          pumpWhenRefilled();
          return;
        }
        if (!sendOne(entry, link)) return;
        unanswered += bytes;
      }
    },

    outboxLinkLost(connection) {
      const now = sys.loop.clock.now();
      let changed = false;
      for (const entry of all()) {
        if (entry.inFlight !== connection) continue;
        sys.loop.cancel(entry.wait);
        entry.inFlight = null;
        entry.strikes = now - entry.sentAt < OUTBOX_PACE.strikeWindowMs ? entry.strikes + 1 : 0;
        if (entry.strikes >= OUTBOX_PACE.strikes) refuse(entry, 'connection');
        changed = true;
      }
      if (!changed) return;
      save();
      // What waited on it may go out on the other connection, a moment later: a server that stops
      // ends both at once, and the other one's loss may not have been seen yet (a message sent on
      // it then would count that same stop against itself twice).
      sys.loop.after(OUTBOX_PACE.retryMs, () => sys.pumpOutbox());
    },

    sendStateOf(message) {
      return marks.get(toRaw(message)) ?? null;
    },

    unsentReasonOf(message) {
      const reason = reasons.get(toRaw(message));
      return reason ? UNSENT_REASON_TEXT[reason] : null;
    },

    pendingFor(partnerId) {
      return all()
        .filter((e) => idEquals(e.payload.send_to, partnerId))
        .map((e) => e.shown);
    },

    askAboutUnsent(message) {
      const entry = entryOf(message);
      if (!entry?.refused) return;
      sys.platform.confirm.openConfirm(
        UNSENT_TITLE,
        UNSENT_TEXT,
        UNSENT_CANCEL,
        UNSENT_DISCARD,
        UNSENT_RESEND,
        later(sys, (text: string | undefined) => {
          if (!all().includes(entry)) return;
          const body = confirmAnswerBody(text);
          if (body === 'confirm') {
            entry.refused = false;
            delete entry.reason;
            reasons.delete(entry.shown);
            marks.set(entry.shown, 'pending');
            // Nothing goes out for a suspended account: it is "Not sent" again at once.
            if (sys.chat.suspended) refuse(entry, 'suspended');
            save();
            sys.pumpOutbox();
            return;
          }
          if (body === 'other') {
            done(entry);
            unshow(entry);
          }
        }),
        // The question could not be asked: the message stays as it is.
        () => undefined,
      );
    },
  };
}
