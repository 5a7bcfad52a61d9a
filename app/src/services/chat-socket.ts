// The chat connection of an open conversation: opening and announcing it (`loadSocket`,
// `registerSocket`), the handlers of what comes in on it (`initScoket`), the seen and typing notices
// (`sendSeenMessage`, `setSeenMessage`, `keyboardTypingHandler`) and closing it (`closeSocket`).
//
// Every incoming event is handled as a task of the app loop, so none is handled while a request
// holds the loop. When no chat connection can be opened, the conversation goes on without live
// events: `socket` stays none, nothing is sent into nothing (messages sent meanwhile are marked as
// not sent by `Chat`), and the next opening of a conversation tries again.
import type { RealtimeConnection } from '@/platform/realtime';
import { later } from './core';
import { idEquals, isRecord, sameIdAndForm } from './records';
import type { JsonRecord } from './records';
import type { System } from './system';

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
  /** Installs the keyboard watch that sends typing notices; later calls add nothing. */
  keyboardTypingHandler(): void;
}

/** The record an incoming event carries as `content`, or null when it carries none. */
export function contentOf(argument: unknown): JsonRecord | null {
  if (!isRecord(argument)) return null;
  const content = argument.content;
  return isRecord(content) ? content : null;
}

/** A partner id as `user_Id` holds it counts as a conversation only when it is above 0. */
function isOpenPartner(id: unknown): boolean {
  const value = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return value > 0;
}

export function chatSocketOps(sys: System): ChatSocketOps {
  let keyboardWatched = false;

  const own = () => sys.profile ?? {};
  const partnerId = () => sys.view.chatUser?.id;
  const typingNotice = () => ({ user_id: own().id, send_to: partnerId(), username: own().username });

  const scrollSoon = (): void => {
    sys.loop.after(100, () => sys.platform.shell.scrollChatBottom(false));
  };

  function onSendMessage(content: JsonRecord): void {
    const view = sys.view;
    view.seen = false;
    // Only the partner's own messages show, and only when the id comes in the same form.
    if (!sameIdAndForm(content.user_id, partnerId())) return;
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

  return {
    async loadSocket() {
      const answer = await sys.exchange(sys.settings.bootstrap_url, '');
      if (!Array.isArray(answer) || !isRecord(answer[0])) return null;
      const record = answer[0];
      sys.baseUrl = typeof record.baseUrl === 'string' ? record.baseUrl : '';
      const url = record.socket_chat_url;
      if (typeof url !== 'string' || url === '') return null;
      return sys.platform.realtime.open(url);
    },

    async registerSocket() {
      if (sys.socket) return;
      const connection = await sys.loadSocket();
      if (sys.profile) sys.chat.join(sys.profile, connection);
      sys.socket = connection;
      sys.initScoket();
    },

    initScoket() {
      const connection = sys.socket;
      if (!connection) return;
      const handle = (event: string, handler: (content: JsonRecord) => void): void => {
        connection.on(
          event,
          later(sys, (argument: unknown) => {
            const content = contentOf(argument);
            if (content) handler(content);
          }),
        );
      };
      handle('send_message', onSendMessage);
      handle('seen', onSeen);
      handle('typing', (content) => onTyping(content, true));
      handle('stop_typing', (content) => onTyping(content, false));
    },

    closeSocket() {
      if (!sys.socket) return;
      sys.socket.close();
      sys.socket = null;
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
      lifecycle.onKeyboardShown(
        later(sys, () => {
          if (sys.socket) sys.chat.typing(typingNotice(), sys.socket);
        }),
      );
      lifecycle.onKeyboardHidden(
        later(sys, () => {
          if (sys.socket) sys.chat.stopTyping(typingNotice(), sys.socket);
        }),
      );
    },
  };
}
