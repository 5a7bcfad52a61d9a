// The conversation list `messages`: the `userChats` request, its entries shown as the Messages list.
import { withoutBlocked } from '../account/blocking';
import { deliverLater } from '../fields';
import { isRecord } from '../server-access/records';
import type { ConversationEntry } from '../server-access/records';
import type { System } from '../system';

export interface MessagesOps {
  /**
   * Loads the conversation entries (pictures completed, names cut) and shows them as the Messages
   * list, which sets `messages_count` to their number (0 when the request failed, the list then
   * empty and stale); the list, empty on failure, is delivered after the current step.
   */
  messages(deliver?: (chats: ConversationEntry[]) => void): Promise<void>;
  /** The conversation entries the server gives (`userChats`), completed; null when the request failed. */
  fetchChats(): Promise<ConversationEntry[] | null>;
}

export function messagesOps(sys: System): MessagesOps {
  return {
    async messages(deliver) {
      const chats = await sys.fetchChats();
      sys.showChats(chats ?? [], chats === null);
      deliverLater(sys, deliver, chats ?? []);
    },

    async fetchChats() {
      const answer = await sys.api.user.userChats({ id: sys.profile?.id });
      if (!Array.isArray(answer)) return null;
      // Conversations with blocked users are left out: the list shows only the others.
      return sys.ImageCtrl(withoutBlocked(sys.blockedUsers(), answer.filter(isRecord) as ConversationEntry[]), true);
    },
  };
}
