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
import { reconnectDelay } from '@/platform/realtime';
import type { RealtimeConnection } from '@/platform/realtime';
import type { TimerHandle } from '@/runtime/loop';
import { isBlocked } from './blocking';
import { later } from './fields';
import { idEquals, isRecord, sameIdAndForm } from './records';
import type { JsonRecord } from './records';
import { readBootstrap } from './bootstrap';
import type { System } from './system';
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
}

/** How long a first connection may take before the conversation says "Connecting…". */
export const CONNECTING_NOTICE_MS = 1000;
/** The wait after each connect before the conversation looks at its history once more. */
export const SETTLE_CATCH_UP_MS = 1500;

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

  function onSendMessage(content: JsonRecord): void {
    const view = sys.view;
    view.seen = false;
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
    if (idEquals(content.status, 0) && view.isChatView === true) sys.sendSeenMessage();
  }

  function onSeen(content: JsonRecord): void {
    const view = sys.view;
    view.seen = false;
    if (!idEquals(content.user_id, partnerId())) return;
    if (idEquals(content.status, 1) && view.isChatView === true) view.seen = true;
    scrollSoon();
  }

  function onTyping(content: JsonRecord, typing: boolean): void {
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
        sys.view.chatConnecting = true;
        // A partner's typing mark cannot be trusted across a gap: its stop may have been missed.
        sys.view.user_typing = false;
        sys.outboxLinkLost();
      }),
    );
    sys.loop.after(CONNECTING_NOTICE_MS, () => {
      if (current() && connection.state !== 'connected') sys.view.chatConnecting = true;
    });
  }

  /** No connection could be opened: try again later while the conversation stays open. */
  function retryOpening(): void {
    sys.view.chatConnecting = true;
    if (openRetry?.active) return;
    openAttempts += 1;
    openRetry = sys.loop.after(reconnectDelay(openAttempts, Math.random()), async () => {
      openRetry = null;
      if (!conversationOpen() || sys.socket) return;
      await sys.registerSocket();
      if (sys.socket) await sys.catchUp();
      else if (conversationOpen()) retryOpening();
    });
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
      if (sys.socket) return;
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

    initScoket() {
      const connection = sys.socket;
      if (!connection) return;
      const handle = (event: string, handler: (content: JsonRecord) => void): void => {
        connection.on(
          event,
          later(sys, (argument: unknown) => {
            const content = contentOf(argument);
            // A blocked user's events are dropped whole: no message, no mark, no seen answer.
            if (content && !isBlocked(sys.blockedUsers(), content.user_id)) handler(content);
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
      sys.view.user_typing = false;
    },

    sendSeenMessage() {
      sys.chat.seen({ ...typingNotice(), status: 1 }, sys.socket);
    },

    setSeenMessage() {
      if (!isOpenPartner(sys.user_Id)) return;
      sys.chat.updateStatus({ user_id: sys.user_Id, profile_id: own().id }, sys.socket);
      sys.user_Id = 0;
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
