// The conversation sheet's operations: the handlers `loadChatEvents` installs on a screen's state
// (`openChat`, `doRefresh_messages`, `closeChatModal`, the emoji panel, `write_message`, the photo
// viewer, the report action), the history pages `chatMessages`, sending (`do_send_message`,
// `send_message_db`), `timeNow` and `updateMessageText`.
//
// A handler bound to a control posts its work to the app loop; the work may then await requests.
//
// Every page of history is merged into what the sheet shows (`mergeHistory`): on opening, on paging
// back and on catching up after the connection was down or the app was in the background, so that
// live messages not yet stored and messages still waiting to go out never vanish, and none shows
// twice. Sent messages go through the outbox, which keeps them until they are taken.
//
// Failures: a history page that gets no answer delivers nothing, and the progress dialog still goes
// down (at once on opening, after the usual 100 ms when paging back, with the pull closed). On
// opening, the list then keeps only what belongs to this conversation (live messages that came
// meanwhile, messages waiting to go out), never another partner's messages. An emoji whose store
// gets no answer brings the "Sending..." dialog down as an answer would.
import { toRaw } from 'vue';
import type { SheetHandle } from '@/platform/sheets';
import { isBlocked } from '../account/blocking';
import { isOpenPartner } from '../live-chat/chat-socket';
import { isUnread } from './chats';
import { deliverLater, later } from '../fields';
import { belongsTo, displayMessage, formatTime, isBlankText, outgoingMessage } from './conversation-records';
import type { ChatMessage, SenderPictures } from './conversation-records';
import { mergeHistory } from './history-merge';
import { idEquals, isRecord } from '../server-access/records';
import type { ConversationEntry, HistoryMessage, UserRecord } from '../server-access/records';
import type { System } from '../system';

/** A partner as a conversation opens on it: a user record or a conversation entry. */
export type Partner = UserRecord | ConversationEntry;

/**
 * The conversation handlers, which `loadChatEvents` installs on a screen's state as one record (its
 * members are read-only: the record is replaced whole). The layouts call them from DOM events; each
 * posts its work to the app loop.
 */
export interface ConversationHandlers {
  readonly openChat: (user: Partner) => void;
  /** Pulling the message area down; `complete` ends the pull animation. */
  readonly doRefresh_messages: (complete?: () => void) => void;
  readonly closeChatModal: () => void;
  readonly show_icons: () => void;
  readonly close_icons: () => void;
  readonly hide_icons: (emoji: string) => void;
  readonly write_message: () => void;
  readonly showAtachFile: (address: unknown) => void;
  readonly chatFileClose: () => void;
  /** The report action, for the profile viewer's user or the conversation's partner. */
  readonly removeUser: (user: UserRecord | undefined) => void;
  /** A tap on "Not sent" under a message: send it again or discard it. */
  readonly unsentTapped: (message: ChatMessage) => void;
  /** A tap on "Connecting…": try to connect at once. */
  readonly connectNow: () => void;
}

/** What a screen's state holds for conversations; `loadChatEvents` prepares it. */
export interface ConversationScreen {
  /** The input record; `message` is the text in the input field. */
  data?: { message?: string };
  /** True while the emoji panel shows. */
  isIcon?: boolean;
  /** The conversation sheet now open. */
  userChat?: SheetHandle;
  /** The photo viewer last opened. */
  chatFile?: SheetHandle;
  /** The address of the picture in the photo viewer. */
  receivePhoto?: string;
  /** The handlers `loadChatEvents` installed; before that, `CONVERSATION_UNPREPARED` (none does anything). */
  conversation: ConversationHandlers;
}

export interface ConversationOps {
  /** Prepares a screen to open conversations: empty input, empty list, keyboard watch, handlers. */
  loadChatEvents(screen: ConversationScreen): void;
  /** Opens the conversation with `user` over `screen`: connection, history and sheet. */
  openChat(screen: ConversationScreen, user: Partner): Promise<void>;
  /**
   * Fetches a page of the open conversation's history (the first page, or one twice as long as the
   * last when `more`) and delivers its chat messages after the current step; when the request gets
   * no answer, `failed` runs instead, after the current step.
   */
  chatMessages(more: boolean, deliver?: (list: ChatMessage[]) => void, failed?: () => void): Promise<void>;
  /** Pages back: a page twice as long is merged into the list. */
  doRefresh_messages(screen: ConversationScreen, complete?: () => void): Promise<void>;
  /**
   * The open conversation's current page fetched again, quietly, and merged into the list: after
   * the chat connection was down, or the app comes back to the front.
   */
  catchUp(): Promise<void>;
  /** Sends the text in the input field, if there is one, and clears the field. */
  write_message(screen: ConversationScreen): Promise<void>;
  /** Sends one emoji of the panel. */
  hide_icons(screen: ConversationScreen, emoji: string): Promise<void>;
  /** Shows, sends and, for an emoji, stores one outgoing chat message. */
  do_send_message(text: string, code: 0 | 1, state: 1 | 2, screen?: ConversationScreen): Promise<void>;
  /** Stores one message on the server; delivers true after its answer (false when none came). */
  send_message_db(message: ChatMessage, deliver?: (stored: boolean) => void): Promise<void>;
  /** The local time as text, with or without the date. */
  timeNow(hasYear: boolean): string;
  /** Clears the unread mark of this conversation's row in the Messages list. */
  updateMessageText(entry: Partner): void;
  /** Opens the photo viewer on a picture. */
  showAtachFile(screen: ConversationScreen, address: unknown): void;
  /** Closes the photo viewer (hidden, not removed). */
  chatFileClose(screen: ConversationScreen): void;
  /** Closes the conversation: read status, connection, flags, sheet. */
  closeChatModal(screen: ConversationScreen): void;
  /** Closes the conversation now open, whichever screen opened it; nothing when none is open. */
  closeOpenChat(): void;
}

/** The input field's text, as typed, into the screen's input record. */
export function typeMessage(screen: ConversationScreen, text: string): void {
  if (screen.data) screen.data.message = text;
  else screen.data = { message: text };
}

export function conversationOps(sys: System): ConversationOps {
  const view = sys.view;
  const shell = () => sys.platform.shell;

  /** The partner's pictures when their record cannot be fetched: those of the record opened on. */
  const partnerFallback = (): SenderPictures => ({
    ImageName: view.chatUser?.ImageName,
    ThumbName: view.chatUser?.ThumbName,
  });

  /** Fetches `limit` messages of the open conversation; delivers their chat messages after the current step. */
  async function historyPage(
    limit: number,
    deliver?: (list: ChatMessage[]) => void,
    failed?: () => void,
  ): Promise<void> {
    const own = sys.profile ?? {};
    const answer = await sys.api.chat.limit_load({ user_id: own.id, send_to: sys.user_Id, limitedMessage: limit });
    if (!Array.isArray(answer)) {
      if (failed) sys.loop.post(failed);
      return;
    }
    let partner: SenderPictures | undefined;
    const list: ChatMessage[] = [];
    for (const element of answer) {
      if (!isRecord(element)) continue;
      const record = element as HistoryMessage;
      let sender: SenderPictures;
      if (idEquals(record.user_id, own.id)) {
        sender = own;
      } else {
        // The partner's record is fetched once per page, at their first message.
        partner ??= (await sys.userProfile(sys.user_Id)) ?? partnerFallback();
        sender = partner;
      }
      list.push(displayMessage(record, sender));
    }
    deliverLater(sys, deliver, list);
  }

  /** A page of history merged into the list shown; messages waiting to go out never pair. */
  // The list shown is read raw: the merge compares every shown message with every one of the page,
  // and through the reactive proxy each of those reads would be tracked.
  const merge = (page: ChatMessage[]): void => {
    view.messages = mergeHistory(toRaw(view.messages ?? []) as ChatMessage[], page, (m) => sys.sendStateOf(m) !== null);
  };

  /** True when a page holds a message of the partner that is not yet seen. */
  const holdsUnread = (page: readonly ChatMessage[], partner: unknown): boolean =>
    page.some((m) => idEquals(m.user_id, partner) && idEquals(m.status, 0));

  /** The screen whose state the open conversation's sheet works on. */
  let openedOn: ConversationScreen | null = null;

  return {
    loadChatEvents(screen) {
      screen.data = {};
      view.messages = [];
      sys.keyboardTypingHandler();
      const post = (work: () => void | Promise<void>): void => sys.loop.post(work);
      screen.conversation = {
        openChat: (user) => post(() => sys.openChat(screen, user)),
        doRefresh_messages: (complete) => post(() => sys.doRefresh_messages(screen, complete)),
        closeChatModal: () => post(() => sys.closeChatModal(screen)),
        show_icons: () => post(() => void (screen.isIcon = true)),
        close_icons: () => post(() => void (screen.isIcon = false)),
        hide_icons: (emoji) => post(() => sys.hide_icons(screen, emoji)),
        write_message: () => post(() => sys.write_message(screen)),
        showAtachFile: (address) => post(() => sys.showAtachFile(screen, address)),
        chatFileClose: () => post(() => sys.chatFileClose(screen)),
        removeUser: (user) => post(() => sys.removeUser(user, screen)),
        unsentTapped: (message) => post(() => sys.askAboutUnsent(message)),
        connectNow: () => post(() => sys.connectNow()),
      };
      // The profile is held by now: what a run before left in the outbox goes out on the start-up
      // connection, announced here if it came up before the profile was read.
      post(() => sys.pumpOutbox());
    },

    async openChat(screen, user) {
      // No conversation with a blocked user: none of the lists offers one, and none opens.
      if (isBlocked(sys.blockedUsers(), user.id)) return;
      // Nor with oneself: the relay would refuse every text of it.
      if (idEquals(user.id, sys.profile?.id)) return;
      await sys.registerSocket();
      sys.resetLiveState();
      view.chatUser = user;
      sys.user_Id = user.id ?? 0;
      openedOn = screen;
      sys.readConversation(user.id);
      sys.dropNoticeFrom(user.id);
      // Until the history comes: what still waits to go out to this partner.
      view.messages = sys.pendingFor(user.id);
      if (!sys.socket) sys.reopenSocketLater();
      sys.show();
      const sheet = shell().openSheet(
        'userChat',
        screen,
        later(sys, (loaded: SheetHandle) => {
          // Closed again before it had loaded: it stays closed.
          if (!loaded.shown) return;
          view.isChatView = true;
          screen.userChat = loaded;
        }),
      );
      screen.userChat = sheet;
      await sys.chatMessages(
        false,
        (list) => {
          merge(list);
          // Opened on unread messages: the partner learns they are read now, not at the close.
          if (idEquals(sys.user_Id, user.id) && (isUnread(user) || holdsUnread(list, user.id))) sys.markRead();
          sys.loop.after(500, () => {
            shell().scrollChatBottom(true);
            sys.hide();
            if (isUnread(user)) sys.updateMessageText(user);
          });
        },
        () => {
          view.messages = (view.messages ?? []).filter((m) => belongsTo(m, user.id));
          sys.hide();
        },
      );
    },

    async chatMessages(more, deliver, failed) {
      sys.limitedMessage = more ? (sys.limitedMessage ?? 10) * 2 : 10;
      await historyPage(sys.limitedMessage, deliver, failed);
    },

    async catchUp() {
      const partner = sys.user_Id;
      if (!isOpenPartner(partner) || view.isChatView !== true) return;
      await historyPage(sys.limitedMessage ?? 10, (list) => {
        // Only into the conversation it was fetched for.
        if (!idEquals(sys.user_Id, partner)) return;
        merge(list);
        if (holdsUnread(list, partner)) sys.markRead();
      });
    },


    async doRefresh_messages(_screen, complete) {
      sys.show();
      const finish = (): void => {
        sys.loop.after(100, () => {
          sys.hide();
          complete?.();
        });
      };
      await sys.chatMessages(
        true,
        (list) => {
          merge(list);
          finish();
        },
        finish,
      );
    },

    async write_message(screen) {
      const text = screen.data?.message;
      // A text with nothing visible in it (blanks, zero-width characters) is no message.
      if (typeof text !== 'string' || isBlankText(text)) return;
      await sys.do_send_message(text, 0, 1, screen);
      if (screen.data) screen.data.message = '';
    },

    async hide_icons(screen, emoji) {
      screen.isIcon = false;
      view.seen = false;
      const sending = sys.do_send_message(emoji, 1, 2, screen);
      shell().scrollChatBottom(true);
      await sending;
    },

    async do_send_message(text, code, state) {
      const message = outgoingMessage(sys.profile ?? {}, sys.user_Id, sys.timeNow(true), text, code, state);
      view.seen = false;
      if (view.messages) view.messages.push(message);
      else view.messages = [message];
      sys.queueMessage(message);
      sys.chatListOwn(message);
      if (code > 0) {
        sys.show('Message', 'Sending...');
        await sys.send_message_db(message, () => sys.hide());
      }
    },

    async send_message_db(message, deliver) {
      const own = sys.profile ?? {};
      const text = typeof message.message === 'string' ? message.message.trim() : '';
      const answer = await sys.api.chat.insert({
        username: own.username,
        message: text,
        user_id: own.id,
        send_to: sys.user_Id,
        ImageName: message.ImageName,
        ThumbsName: message.ThumbsName,
        code: message.code,
      });
      deliverLater(sys, deliver, answer !== undefined);
    },

    timeNow(hasYear) {
      return formatTime(new Date(sys.loop.clock.now()), hasYear);
    },

    updateMessageText(entry) {
      const row = (view.chats ?? []).find((chat) => idEquals(chat.ch_id, (entry as ConversationEntry).ch_id));
      if (row) row.ch_status = 1;
    },

    showAtachFile(screen, address) {
      sys.show();
      screen.receivePhoto = typeof address === 'string' ? address : '';
      shell().openSheet(
        'user_chatFile',
        screen,
        later(sys, (sheet: SheetHandle) => {
          screen.chatFile = sheet;
          sys.hide();
        }),
      );
    },

    chatFileClose(screen) {
      screen.chatFile?.hide();
    },

    closeChatModal(screen) {
      if (openedOn === screen) openedOn = null;
      sys.setSeenMessage();
      sys.closeSocket();
      view.isChatView = false;
      view.seen = false;
      const sheet = screen.userChat;
      sheet?.hide();
      sheet?.remove();
    },

    closeOpenChat() {
      if (openedOn) sys.closeChatModal(openedOn);
    },
  };
}
