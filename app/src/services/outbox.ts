// The outbox: every message the user sends is kept here until it is known to be taken, also across
// reloads and restarts (the key-value store, key `outbox`), and goes out in order, once, whenever
// the chat connection is up.
//
// - With a server that acknowledges (its bootstrap answer says `acks: 1`), each message carries the
//   app's own id (`mid`) and asks for an acknowledgement; it counts as sent only when the server
//   says it took it. An answer that refuses it for a passing reason (rate, not yet joined, the
//   server's store full or away) sends it again a little later; any other refusal marks it
//   "Not sent" until the user sends it again or discards it. A message whose answer does not come
//   (the connection was lost, or no answer within the wait) goes out again: the server stores a
//   repeated id once.
// - With a server that does not acknowledge (the operator's), a message counts as sent once it has
//   been handed to a connection that is up; the packet is exactly the outgoing message.
//
// Messages go out paced under the relay's per-connection burst limit (`OUTBOX_PACE`).
import { reactive, toRaw } from 'vue';
import type { TimerHandle } from '@/runtime/loop';
import type { ChatMessage } from './conversation-records';
import { later } from './fields';
import { confirmAnswerBody } from './dialogs';
import { idEquals, isRecord } from './records';
import type { System } from './system';

/** The key-value store key of the messages not yet known to be taken. */
export const OUTBOX_KEY = 'outbox';

/** What the conversation shows under an own message: waiting to go out, or refused by the server. */
export type SendState = 'pending' | 'refused';

/** Refusals that pass: the message is sent again later. */
export const PASSING_REFUSALS: ReadonlySet<string> = new Set(['rate', 'not-joined', 'overloaded', 'unavailable']);

export const OUTBOX_PACE = {
  /** Messages that may go out at once (the relay takes a burst of 20 events, `join` and notices included). */
  burst: 10,
  /** Then this many a second (the relay's sustained rate is 10 events a second). */
  perSecond: 4,
  /** How long an acknowledgement is waited for before the message goes out again. */
  ackWaitMs: 20000,
  /** The wait after a passing refusal. */
  retryMs: 1000,
} as const;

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
  /** Sent on the current connection, its acknowledgement not yet in. */
  inFlight: boolean;
  wait?: TimerHandle;
}

interface StoredEntry {
  mid: string;
  message: ChatMessage;
  refused?: boolean;
}

export interface OutboxOps {
  /** Keeps one outgoing message (the object the conversation shows) and sends it when it can. */
  queueMessage(message: ChatMessage): void;
  /** Sends what is waiting, in order, while the chat connection is up. */
  pumpOutbox(): void;
  /** The chat connection was lost: what waited for an acknowledgement waits to go out again. */
  outboxLinkLost(): void;
  /** The mark an own message shows, or null once it was taken. Reactive. */
  sendStateOf(message: object): SendState | null;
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

export function outboxOps(sys: System): OutboxOps {
  const marks = reactive(new Map<object, SendState>());
  let entries: Entry[] | null = null;
  let tokens: number = OUTBOX_PACE.burst;
  let tokensAt = sys.loop.clock.now();
  let refill: TimerHandle | null = null;

  const all = (): Entry[] => {
    if (entries) return entries;
    entries = readStored(sys.platform.kv.get(OUTBOX_KEY)).map((stored) => {
      const entry: Entry = {
        mid: stored.mid,
        payload: stored.message,
        shown: { ...stored.message },
        refused: stored.refused === true,
        inFlight: false,
      };
      marks.set(entry.shown, entry.refused ? 'refused' : 'pending');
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
    const stored: StoredEntry[] = list.map((e) => ({ mid: e.mid, message: e.payload, ...(e.refused ? { refused: true } : {}) }));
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
    save();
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

  const acknowledged = (entry: Entry, answer: unknown): void => {
    if (!all().includes(entry) || !entry.inFlight) return;
    entry.inFlight = false;
    sys.loop.cancel(entry.wait);
    if (isRecord(answer) && answer.ok === false) {
      if (PASSING_REFUSALS.has(String(answer.reason))) {
        sys.loop.after(OUTBOX_PACE.retryMs, () => sys.pumpOutbox());
        return;
      }
      entry.refused = true;
      marks.set(entry.shown, 'refused');
      save();
      return;
    }
    taken(entry, isRecord(answer) ? answer.id : undefined);
  };

  return {
    queueMessage(message) {
      const raw = toRaw(message);
      const entry: Entry = { mid: newMessageId(), payload: { ...raw }, shown: raw, refused: false, inFlight: false };
      all().push(entry);
      marks.set(raw, 'pending');
      save();
      sys.pumpOutbox();
    },

    pumpOutbox() {
      const socket = sys.socket;
      if (!socket || socket.state !== 'connected') return;
      for (const entry of [...all()]) {
        if (entry.refused || entry.inFlight) continue;
        if (!takeToken()) {
          pumpWhenRefilled();
          return;
        }
        if (!sys.socketAcks) {
          sys.chat.sendMessage(entry.payload, socket);
          done(entry);
          continue;
        }
        const sent = sys.chat.sendAcked(
          { ...entry.payload, mid: entry.mid },
          socket,
          later(sys, (answer: unknown) => acknowledged(entry, answer)),
        );
        if (!sent) return;
        entry.inFlight = true;
        entry.wait = sys.loop.after(OUTBOX_PACE.ackWaitMs, () => {
          if (!entry.inFlight) return;
          entry.inFlight = false;
          sys.pumpOutbox();
        });
      }
    },

    outboxLinkLost() {
      for (const entry of all()) {
        entry.inFlight = false;
        sys.loop.cancel(entry.wait);
      }
    },

    sendStateOf(message) {
      return marks.get(toRaw(message)) ?? null;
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
            marks.set(entry.shown, 'pending');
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
