// The chat connection of an open conversation: opening and announcing it (`loadSocket`,
// `registerSocket`), the handlers of what comes in on it (`initScoket`), the seen and typing notices
// (`sendSeenMessage`, `setSeenMessage`, `keyboardTypingHandler`) and closing it (`closeSocket`).
//
// Every incoming event is handled as a task of the app loop, so none is handled while a request
// holds the loop. When no chat connection can be opened, the conversation goes on without live
// events: `socket` stays none, nothing is sent into nothing (messages wait in the outbox), and the
// opening is tried again under the reconnection policy for as long as the conversation is open.
//
// While the connection is down the conversation shows "Connecting…"; each time it is up again the
// conversation catches up on what it missed and the outbox sends what waited. A message that
// arrives twice (the same `mid`, as a sender resending after a lost acknowledgement may cause)
// shows once.
//
// Read marks: besides the close, `updateStatus` tells the server what the user has read while the
// conversation stays open (`markRead`): when it opens on the partner's unread messages, when a
// partner's message arrives while the sheet shows, and when the app goes to the background while
// it shows; at most one a second (one that comes sooner goes at the end of that second). Only the
// close sets `user_Id` back to 0. "Seen" is the open conversation's own: only its partner's
// messages and seen notices clear it.
import { reconnectDelay } from '@/platform/realtime';
import type { RealtimeConnection } from '@/platform/realtime';
import type { TimerHandle } from '@/runtime/loop';
import { isBlocked } from '../account/blocking';
import { later } from '../fields';
import { idEquals, isRecord, sameIdAndForm } from '../server-access/records';
import type { JsonRecord } from '../server-access/records';
import { readBootstrap } from '../server-access/bootstrap';
import type { ChatMessage } from '../conversations/conversation-records';
import type { NoticeIn, SeenIn } from '../server-access/protocol-types';
import type { System } from '../system';
import { createTypingTimer } from './typing-timer';

export interface ChatSocketOps {
  /** Asks the bootstrap service for the addresses (blocking) and opens a new connection; none on failure. */
  loadSocket(): Promise<RealtimeConnection | null>;
  /** Opens, announces and prepares the chat connection, when none is open. */
  registerSocket(): Promise<void>;
  /** Installs the handlers of the incoming events on the chat connection. */
  initScoket(): void;
  /** Closes the chat connection. */
  closeSocket(): void;
  /** Sends the seen notice for the open conversation. */
  sendSeenMessage(): void;
  /** Sends `updateStatus` for the conversation being closed; `user_Id` goes back to 0. */
  setSeenMessage(): void;
  /** Tells the server the open conversation is read (`updateStatus`, at most one a second); `user_Id` stays. */
  markRead(): void;
  /** The app goes to the background while a conversation shows: what it shows is read. */
  markReadOnPause(): void;
  /**
   * Installs the keyboard and keystroke watch that sends typing notices (`typing` on the keyboard
   * and on typing again after a pause, `stop_typing` on its hiding and after a pause); later calls
   * add nothing.
   */
  keyboardTypingHandler(): void;
  /** A conversation opens: what the last one left (its typing mark, its live message ids) goes. */
  resetLiveState(): void;
  /** The open conversation has no chat connection: one is tried again later, under the policy. */
  reopenSocketLater(): void;
  /** A tap on "Connecting…": every connection (and a conversation's waiting opening) tries at once. */
  connectNow(): void;
}

/**
 * What each relayed event's `content` is once checked to be a record: the sender's payload as it
 * was sent (a message in its live form, a notice), each field as it came.
 */
interface RelayedContents {
  send_message: ChatMessage;
  seen: SeenIn;
  typing: NoticeIn;
  stop_typing: NoticeIn;
}

/** How long a first connection may take before the conversation says "Connecting…". */
export const CONNECTING_NOTICE_MS = 1000;
/** The wait after each connect before the conversation looks at its history once more. */
export const SETTLE_CATCH_UP_MS = 1500;
/** The shortest time between two read marks of an open conversation. */
export const READ_MARK_MS = 1000;

/** The record an incoming event carries as `content`, or null when it carries none. */
export function contentOf(argument: unknown): JsonRecord | null {
  if (!isRecord(argument)) return null;
  const content = argument.content;
  return isRecord(content) ? content : null;
}

/** A partner id as `user_Id` holds it counts as a conversation only when it is above 0. */
export function isOpenPartner(id: unknown): boolean {
  const value = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return value > 0;
}

export function chatSocketOps(sys: System): ChatSocketOps {
  let keyboardWatched = false;
  /** The `mid`s of the live messages the open conversation shows. */
  let liveMids = new Set<string>();
  let openAttempts = 0;
  let openRetry: TimerHandle | null = null;
  /** When the last read mark went (clock time), and the one waiting for the end of its second. */
  let lastMark = Number.NEGATIVE_INFINITY;
  let markTimer: TimerHandle | null = null;

  const conversationOpen = (): boolean => isOpenPartner(sys.user_Id);

  const own = () => sys.profile ?? {};
  const partnerId = () => sys.view.chatUser?.id;
  const typingNotice = () => ({ user_id: own().id, send_to: partnerId(), username: own().username });

  // The typing notices follow the keyboard and the keystrokes, while a chat connection is open.
  const typingTimer = createTypingTimer(sys.loop, (typing) => {
    if (!sys.socket) return false;
    if (typing) sys.chat.typing(typingNotice(), sys.socket);
    else sys.chat.stopTyping(typingNotice(), sys.socket);
    return true;
  });

  const scrollSoon = (): void => {
    sys.loop.after(100, () => sys.platform.shell.scrollChatBottom(false));
  };

  /** Only the partner's own messages and notices take the "Seen" mark away. */
  const fromPartner = (content: NoticeIn): boolean => idEquals(content.user_id, partnerId());

  function sendReadMark(): void {
    sys.loop.cancel(markTimer);
    markTimer = null;
    if (!conversationOpen() || !sys.socket) return;
    lastMark = sys.loop.clock.now();
    sys.chat.updateStatus({ user_id: sys.user_Id, profile_id: own().id }, sys.socket);
  }

  function dropReadMark(): void {
    sys.loop.cancel(markTimer);
    markTimer = null;
    lastMark = Number.NEGATIVE_INFINITY;
  }

  function onSendMessage(content: ChatMessage): void {
    const view = sys.view;
    if (fromPartner(content)) view.seen = false;
    // Only the partner's own messages show, and only when the id comes in the same form.
    if (!sameIdAndForm(content.user_id, partnerId())) return;
    const mid = content.mid;
    if (typeof mid === 'string') {
      if (liveMids.has(mid)) return;
      liveMids.add(mid);
    }
    if (view.messages) view.messages.push(content);
    else view.messages = [content];
    scrollSoon();
    if (idEquals(content.status, 0) && view.isChatView === true) {
      sys.sendSeenMessage();
      sys.markRead();
    }
  }

  function onSeen(content: SeenIn): void {
    const view = sys.view;
    if (!fromPartner(content)) return;
    view.seen = false;
    if (idEquals(content.status, 1) && view.isChatView === true) view.seen = true;
    scrollSoon();
  }

  function onTyping(content: NoticeIn, typing: boolean): void {
    if (idEquals(content.user_id, partnerId())) sys.view.user_typing = typing;
  }

  /** The connection's ups and downs, as the open conversation shows and uses them. */
  function watchLink(connection: RealtimeConnection): void {
    const current = (): boolean => sys.socket === connection;
    connection.onConnect(
      later(sys, async ({ reconnect }: { reconnect: boolean }) => {
        if (!current()) return;
        sys.view.chatConnecting = false;
        sys.pumpOutbox();
        if (reconnect) await sys.catchUp();
        // A message relayed while this connection's `join` was still on its way reached no one
        // here, and the page read just now (or on opening) may have been read before it was
        // stored: one more quiet look, once the server has surely taken the join.
        sys.loop.after(SETTLE_CATCH_UP_MS, async () => {
          if (current() && connection.state === 'connected') await sys.catchUp();
        });
      }),
    );
    connection.onDisconnect(
      later(sys, () => {
        if (!current()) return;
        // A suspended account's connection is not coming back: nothing says it connects.
        sys.view.chatConnecting = !sys.chat.suspended;
        // A partner's typing mark cannot be trusted across a gap: its stop may have been missed.
        sys.view.user_typing = false;
        sys.outboxLinkLost(connection);
      }),
    );
    sys.loop.after(CONNECTING_NOTICE_MS, () => {
      if (current() && connection.state !== 'connected' && !sys.chat.suspended) sys.view.chatConnecting = true;
    });
  }

  async function openAgain(): Promise<void> {
    openRetry = null;
    if (!conversationOpen() || sys.socket) return;
    await sys.registerSocket();
    if (sys.socket) await sys.catchUp();
    else if (conversationOpen()) retryOpening();
  }

  /** No connection could be opened: try again later while the conversation stays open. */
  function retryOpening(): void {
    if (sys.chat.suspended) return;
    sys.view.chatConnecting = true;
    if (openRetry?.active) return;
    openAttempts += 1;
    openRetry = sys.loop.after(reconnectDelay(openAttempts, Math.random()), openAgain);
  }

  return {
    async loadSocket() {
      const addresses = readBootstrap(await sys.exchange(sys.settings.bootstrap_url, ''));
      if (!addresses) return null;
      sys.baseUrl = addresses.baseUrl;
      if (addresses.socket_chat_url === '') return null;
      sys.socketAcks = addresses.acks;
      return sys.platform.realtime.open(addresses.socket_chat_url);
    },

    async registerSocket() {
      // A suspended account opens no connection until the next start.
      if (sys.socket || sys.chat.suspended) return;
      const connection = await sys.loadSocket();
      if (sys.profile) sys.chat.join(sys.profile, connection);
      sys.socket = connection;
      sys.initScoket();
      if (connection) {
        openAttempts = 0;
        watchLink(connection);
      }
    },

    reopenSocketLater: retryOpening,

    connectNow() {
      sys.reconnectNow();
      if (!openRetry?.active) return;
      sys.loop.cancel(openRetry);
      openAttempts = 0;
      sys.loop.post(openAgain);
    },

    initScoket() {
      const connection = sys.socket;
      if (!connection) return;
      const handle = <E extends keyof RelayedContents>(event: E, handler: (content: RelayedContents[E]) => void): void => {
        connection.on(
          event,
          later(sys, (argument: unknown) => {
            const content = contentOf(argument);
            // A blocked user's events are dropped whole: no message, no mark, no seen answer.
            if (content && !isBlocked(sys.blockedUsers(), content.user_id)) handler(content as RelayedContents[E]);
          }),
        );
      };
      handle('send_message', onSendMessage);
      handle('seen', onSeen);
      handle('typing', (content) => onTyping(content, true));
      handle('stop_typing', (content) => onTyping(content, false));
    },

    closeSocket() {
      sys.loop.cancel(openRetry);
      openRetry = null;
      openAttempts = 0;
      sys.view.chatConnecting = false;
      // The partner's typing mark belongs to the conversation that closes.
      sys.view.user_typing = false;
      // The partner learns that the typing stopped, as the keyboard going would tell them.
      typingTimer.hidden();
      if (!sys.socket) return;
      sys.socket.close();
      sys.socket = null;
    },

    resetLiveState() {
      liveMids = new Set();
      dropReadMark();
      sys.view.user_typing = false;
    },

    sendSeenMessage() {
      sys.chat.seen({ ...typingNotice(), status: 1 }, sys.socket);
    },

    setSeenMessage() {
      if (!isOpenPartner(sys.user_Id)) return;
      const partner = sys.user_Id;
      sys.chat.updateStatus({ user_id: partner, profile_id: own().id }, sys.socket);
      dropReadMark();
      sys.user_Id = 0;
      sys.chatListRead(partner);
    },

    markRead() {
      if (!conversationOpen()) return;
      const wait = lastMark + READ_MARK_MS - sys.loop.clock.now();
      if (wait <= 0) sendReadMark();
      else if (!markTimer?.active) markTimer = sys.loop.after(wait, sendReadMark);
    },

    markReadOnPause() {
      if (sys.view.isChatView === true) sys.markRead();
    },

    keyboardTypingHandler() {
      if (keyboardWatched) return;
      keyboardWatched = true;
      const lifecycle = sys.platform.lifecycle;
      lifecycle.onKeyboardShown(later(sys, () => typingTimer.shown()));
      lifecycle.onKeyboardHidden(later(sys, () => typingTimer.hidden()));
      lifecycle.onChatInput(later(sys, () => typingTimer.typed()));
    },
  };
}
