// The conversation list `messages`: the `userChats` request and the count in the second tab's title.
import { withoutBlocked } from './blocking';
import { deliverLater } from './fields';
import { isRecord } from './records';
import type { ConversationEntry } from './records';
import type { System } from './system';

export interface MessagesOps {
  /**
   * Loads the conversation entries (pictures completed, names cut) and sets `messages_count` to their
   * number (0 when the request failed); the list, empty on failure, is delivered after the current step.
   */
  messages(deliver?: (chats: ConversationEntry[]) => void): Promise<void>;
}

export function messagesOps(sys: System): MessagesOps {
  return {
    async messages(deliver) {
      const answer = await sys.api.user.userChats({ id: sys.profile?.id });
      // Conversations with blocked users are left out, and the count counts the conversations shown.
      const listed = Array.isArray(answer) ? withoutBlocked(sys.blockedUsers(), answer.filter(isRecord) as ConversationEntry[]) : [];
      const chats = sys.ImageCtrl(listed, true);
      sys.view.messages_count = chats.length;
      // The badge follows every list the server gave.
      if (Array.isArray(answer)) sys.unreadFrom(chats);
      deliverLater(sys, deliver, chats);
    },
  };
}
