// The Messages list as one truth: the rows shown (`chats`), the count in the second tab's title and
// the badge on its icon all come from the same list.
//
// - Every list the server gives (`userChats`, at start, at each entry to the tab, after deletes and
//   unblocking) replaces the rows. A failed load shows an empty list and leaves it stale.
// - The title counts the rows; the badge counts the unread ones, but for the conversation that is
//   open (its messages are being read).
// - A live message to the user (from the start-up connection) moves its conversation to the top
//   with its text, its time and the unread mark (no mark while the conversation shows). A message
//   the user sends does the same without the mark. A conversation not in the list gets a row made
//   from the message, and the list is stale until the server's comes.
// - A stale list (a failed load, a live message for a conversation not listed, a reconnection of
//   the start-up connection, which may have missed messages) is fetched again, quietly, while the
//   Messages screen shows: a moment later (a live message is relayed before it is stored), or when
//   the device is back online. A quiet fetch that fails leaves the rows as they are.
// - Closing a conversation leaves its row read: the server was told so.
import { formatTime } from './conversation-records';
import { cutName, idEquals, isId } from '../server-access/records';
import type { ConversationEntry, Id, JsonRecord } from '../server-access/records';
import type { TimerHandle } from '@/runtime/loop';
import type { System } from '../system';

/** How long a stale list waits before it is fetched again: the server stores a relayed text just after relaying it. */
export const LIST_SETTLE_MS = 1000;

export interface ChatListOps {
  /** The rows of the Messages list become these; `stale` when they may not be the server's. */
  showChats(chats: ConversationEntry[], stale?: boolean): void;
  /** A conversation with this partner opens: its row no longer counts in the badge. */
  readConversation(partnerId: Id | undefined): void;
  /** The conversation with this partner was closed, and the server told it is read: its row is read. */
  chatListRead(partnerId: Id | undefined): void;
  /** A live message to the user: its row comes to the top with the text, unread unless `read`. */
  chatListLive(content: JsonRecord, read: boolean): void;
  /** A message the user sends in the open conversation: its row comes to the top with the text. */
  chatListOwn(message: JsonRecord): void;
  /** The list may have missed messages: fetched again now if the Messages screen shows, else at its entry. */
  chatListStale(): void;
  /** The Messages screen shows (entered) or not (left). */
  chatsShown(shown: boolean): void;
  /** Fetches the list again, quietly, when it is stale and the Messages screen shows. */
  refreshStaleChats(): Promise<void>;
}

/** A time as the server's `ch_date` gives it: local date and time to the minute. */
export function listDate(time: Date): string {
  return formatTime(time, true).slice(0, 16);
}

/** A row's partner is this id, by value. */
const rowOf = (chats: readonly ConversationEntry[], id: unknown): number => chats.findIndex((row) => idEquals(row.id, id));

export function chatListOps(sys: System): ChatListOps {
  const view = sys.view;
  let stale = false;
  let shown = false;
  let refresh: TimerHandle | null = null;

  const rows = (): ConversationEntry[] => (view.chats ??= []);
  const openPartner = (): unknown => (Number(sys.user_Id) > 0 ? view.chatUser?.id : undefined);
  const now = (): string => listDate(new Date(sys.loop.clock.now()));

  function recount(): void {
    const chats = view.chats ?? [];
    const open = openPartner();
    view.messages_count = chats.length;
    view.unread_chats_count = chats.filter((row) => idEquals(row.ch_status, 0) && !(open !== undefined && idEquals(row.id, open))).length;
  }

  /** The row of this partner, brought to the top with the text (made when there is none). */
  function toTop(partner: Id, text: unknown, made: () => ConversationEntry): ConversationEntry {
    const chats = rows();
    const at = rowOf(chats, partner);
    const row = at >= 0 ? chats.splice(at, 1)[0]! : made();
    if (at < 0) sys.chatListStale();
    if (typeof text === 'string') row.message = text;
    row.ch_date = now();
    chats.unshift(row);
    return row;
  }

  return {
    showChats(chats, isStale = false) {
      view.chats = chats;
      stale = isStale;
      recount();
    },

    readConversation() {
      recount();
    },

    chatListRead(partnerId) {
      const row = (view.chats ?? [])[rowOf(view.chats ?? [], partnerId)];
      if (row) row.ch_status = 1;
      recount();
    },

    chatListLive(content, read) {
      const sender = content.user_id;
      if (!isId(sender)) return;
      const row = toTop(sender, content.message, () => ({
        id: sender,
        username: typeof content.username === 'string' ? cutName(content.username) : '',
        ThumbName: typeof content.ThumbName === 'string' ? content.ThumbName : '',
        ImageName: typeof content.ImageName === 'string' ? content.ImageName : '',
      }));
      if (!read) row.ch_status = 0;
      else row.ch_status ??= 1;
      recount();
    },

    chatListOwn(message) {
      const partner = message.send_to;
      if (!isId(partner)) return;
      const user = view.chatUser;
      toTop(partner, message.message, () => ({
        id: partner,
        username: typeof user?.username === 'string' ? cutName(user.username) : '',
        ThumbName: user?.ThumbName ?? '',
        ImageName: user?.ImageName ?? '',
        age: user?.age,
        ch_status: 1,
      }));
      recount();
    },

    chatListStale() {
      stale = true;
      if (shown && !refresh?.active) refresh = sys.loop.after(LIST_SETTLE_MS, () => sys.refreshStaleChats());
    },

    chatsShown(isShown) {
      shown = isShown;
      if (shown) return;
      sys.loop.cancel(refresh);
      refresh = null;
    },

    async refreshStaleChats() {
      if (!stale || !shown) return;
      const chats = await sys.fetchChats();
      if (chats) sys.showChats(chats);
    },
  };
}
