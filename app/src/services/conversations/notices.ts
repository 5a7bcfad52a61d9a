// A new message reaches its reader wherever they are in the app, and a push notification's tap
// opens its conversation.
//
// - The start-up connection (joined as the user, reconnecting under the one policy) is listened to
//   for `send_message`. A text or emoji from someone whose conversation is not open shows a notice
//   over the header, between its buttons, for a few seconds (or until swiped away, or until that
//   sender's conversation opens): the sender's picture, name and the start of the text (or the
//   emoji). A newer one replaces it. None comes while the progress dialog is up, nor
//   from a sender the user has blocked. A message from the open conversation's partner is the
//   conversation's own (the chat connection shows it), so it gives no notice.
// - Every live message to the user goes to the Messages list (chat-list.ts), whose unread rows the
//   badge on the Messages tab counts: its conversation comes to the top with the text, unread
//   unless the conversation shows. After a reconnection the list may have missed messages: it is
//   stale, and fetched again only where it shows (asking for it on every client at every
//   reconnection would send every client's heaviest query at once after a server restart).
// - A tap on the notice, or on a push notification naming its sender (`user_id` in its data),
//   fetches the partner's record and opens the conversation as the Messages list would, over
//   whatever screen is up; a conversation already open is closed first. A push tap waits until the
//   start has shown the online list; one without a sender only brings the app up.
import { isBlocked } from '../account/blocking';
import { reactive } from 'vue';
import type { RealtimeConnection } from '@/platform/realtime';
import type { NotificationTap } from '@/platform/push-messaging';
import type { TimerHandle } from '@/runtime/loop';
import { contentOf } from '../live-chat/chat-socket';
import type { ConversationScreen, Partner } from './conversation';
import { CONVERSATION_UNPREPARED } from '../placeholder-handlers';
import { later } from '../fields';
import { cutName, idEquals, isId, sameIdAndForm } from '../server-access/records';
import type { Id, JsonRecord, UserRecord } from '../server-access/records';
import type { System } from '../system';

/** How long a notice shows. */
export const NOTICE_MS = 4000;
/** How much of a text a notice shows. */
export const NOTICE_TEXT_LENGTH = 60;
/** The member of a push notification's data that names the sender. */
export const PUSH_SENDER_KEY = 'user_id';

export interface NoticeOps {
  /**
   * Once the start has installed the conversation handlers: the start-up connection's messages
   * give notices and the badge, and push taps open their conversations.
   */
  watchMessages(): void;
  /** The start has shown the online list: a push tap that came before opens its conversation now. */
  startDone(): void;
  /** A tap on the notice: it goes, and its conversation opens. */
  openNotice(): Promise<void>;
  /** The conversation with this partner opens: a notice of theirs goes. */
  dropNoticeFrom(partnerId: Id | undefined): void;
  /** True when messages from this user are kept from the user: they are on the device's block list. */
  isSenderBlocked(id: Id): boolean;
}

/** A text as a notice shows it: its first characters, with "…" when there was more. */
export function noticeText(text: string, max = NOTICE_TEXT_LENGTH): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= max ? flat : `${chars.slice(0, max).join('').trimEnd()}…`;
}

/** A push notification's sender, as a server id: a numeric text becomes the number the server's JSON carries. */
export function pushSender(tap: NotificationTap): Id | null {
  const value = tap.data[PUSH_SENDER_KEY];
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  return /^\d+$/.test(text) ? (Number(text) > 0 ? Number(text) : null) : text;
}

export function noticeOps(sys: System): NoticeOps {
  const view = sys.view;
  let watching = false;
  let started = false;
  let noticeTimer: TimerHandle | null = null;
  let noticeKey = 0;
  /** The sender of the notice showing, as the partner record to open on until theirs is fetched. */
  let noticeSender: Partner | null = null;
  /** A conversation asked for before the start was done: the latest ask wins. */
  let waiting: { id: Id; fallback: Partner } | null = null;
  /** The state conversations opened from a notice or a push work on (as a screen's would). */
  let screen: ConversationScreen | null = null;

  /** The open conversation's partner, as the chat connection tests its messages. */
  const isOpenPartner = (sender: unknown): boolean =>
    Number(sys.user_Id) > 0 && sameIdAndForm(sender, view.chatUser?.id);

  function dropNotice(): void {
    sys.loop.cancel(noticeTimer);
    noticeTimer = null;
    noticeSender = null;
    view.notice = undefined;
  }

  function showNotice(content: JsonRecord, sender: Id): void {
    const emoji = idEquals(content.code, 1);
    const text = typeof content.message === 'string' ? content.message : '';
    const username = typeof content.username === 'string' ? cutName(content.username) : '';
    const thumb = typeof content.ThumbName === 'string' ? content.ThumbName : '';
    sys.loop.cancel(noticeTimer);
    noticeKey += 1;
    view.notice = { key: noticeKey, username, ThumbName: thumb, text: emoji ? text.trim() : noticeText(text), emoji };
    noticeSender = {
      id: sender,
      username,
      ThumbName: thumb,
      ImageName: typeof content.ImageName === 'string' ? content.ImageName : thumb,
    };
    const key = noticeKey;
    noticeTimer = sys.loop.after(NOTICE_MS, () => {
      if (view.notice?.key === key) dropNotice();
    });
  }

  function onMessage(content: JsonRecord): void {
    if (!sys.profile) return;
    const sender = content.user_id;
    if (!isId(sender) || idEquals(sender, sys.profile.id) || sys.isSenderBlocked(sender)) return;
    const open = isOpenPartner(sender);
    sys.chatListLive(content, open && view.isChatView === true);
    if (open || sys.isProgressUp()) return;
    showNotice(content, sender);
  }

  function listen(connection: RealtimeConnection): void {
    connection.onConnect(
      later(sys, ({ reconnect }: { reconnect: boolean }) => {
        if (reconnect) sys.chatListStale();
      }),
    );
    connection.on(
      'send_message',
      later(sys, (argument: unknown) => {
        const content = contentOf(argument);
        if (content) onMessage(content);
      }),
    );
  }

  async function openConversation(id: Id, fallback: Partner): Promise<void> {
    if (!started) {
      waiting = { id, fallback };
      return;
    }
    const record: UserRecord = (await sys.userProfile(id)) ?? fallback;
    sys.closeOpenChat();
    if (!screen) {
      screen = reactive<ConversationScreen>({ conversation: CONVERSATION_UNPREPARED }) as ConversationScreen;
      sys.loadChatEvents(screen);
    }
    await sys.openChat(screen, record);
  }

  function onPushTap(tap: NotificationTap): void {
    const id = pushSender(tap);
    // The operator's topic messages name no sender: the app has come up, and that is all.
    if (id === null || !sys.profile || idEquals(id, sys.profile.id)) return;
    const fallback: Partner = tap.title === undefined ? { id } : { id, username: tap.title };
    sys.loop.post(() => openConversation(id, fallback));
  }

  return {
    watchMessages() {
      if (watching) return;
      watching = true;
      view.openNotice = () => sys.loop.post(() => sys.openNotice());
      // Swiped away: that notice goes (a newer one that took its place meanwhile stays).
      view.dismissNotice = (key) =>
        sys.loop.post(() => {
          if (view.notice?.key === key) dropNotice();
        });
      sys.chat.onStartupConnection(listen);
      sys.platform.push.onNotificationTap(later(sys, onPushTap));
    },

    startDone() {
      if (started) return;
      started = true;
      const ask = waiting;
      waiting = null;
      if (ask) sys.loop.post(() => openConversation(ask.id, ask.fallback));
    },

    dropNoticeFrom(partnerId) {
      // Its notice has said what the conversation now shows, and would lie over it.
      if (noticeSender && idEquals(noticeSender.id, partnerId)) dropNotice();
    },

    async openNotice() {
      const sender = noticeSender;
      if (!view.notice || !sender?.id) return;
      dropNotice();
      await openConversation(sender.id, sender);
    },

    isSenderBlocked(id) {
      return isBlocked(sys.blockedUsers(), id);
    },
  };
}
