// Deleting conversations of the Messages list: all listed ones at once, or one. The server's answers
// are not read; the list that follows shows what it did.
import { formText } from '../server-access/form';
import { idEquals } from '../server-access/records';
import type { ConversationEntry, Id } from '../server-access/records';
import type { System } from '../system';

export interface ChatsOps {
  /** Asks the server to delete the conversations with these partners (ids joined by ","). */
  DeleteChatAllMessage(userIds: string): Promise<void>;
  /** Asks the server to delete the conversation with this partner. */
  deleteChatMessage(id: Id | undefined): Promise<void>;
}

/** The partners' ids of the listed conversations, in list order, joined by "," (none at the end). */
export function joinIds(chats: readonly ConversationEntry[]): string {
  return chats.map((chat) => formText(chat.id)).join(',');
}

/** The unread mark: `ch_status` 0, by value (the text "0" counts the same). */
export function isUnread(entry: ConversationEntry): boolean {
  return idEquals(entry.ch_status, 0);
}

export function chatsOps(sys: System): ChatsOps {
  return {
    async DeleteChatAllMessage(userIds) {
      await sys.api.chat.updateMessagesState({ state: 0, user_id: sys.profile?.id, userIds });
    },
    async deleteChatMessage(id) {
      await sys.api.chat.updateState({ state: 0, user_id: sys.profile?.id, send_to: id });
    },
  };
}
