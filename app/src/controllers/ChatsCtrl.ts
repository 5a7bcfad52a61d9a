// The Messages screen's logic. It runs anew at every entry to the tab, on a fresh screen state: its
// actions and the conversation handlers are installed on it, then the conversation list is loaded
// under the progress dialog. The list the server gives is shown as soon as it comes (with the count
// in the tab's title and the badge), so the rows, the title and the badge never disagree.
import { reactive } from 'vue';
import { joinIds } from '@/services/conversations/chats';
import type { ConversationScreen } from '@/services/conversations/conversation';
import { doNothing } from '@/services/do-nothing';
import { CONVERSATION_UNPREPARED } from '@/services/placeholder-handlers';
import type { ConversationEntry } from '@/services/server-access/records';
import type { System } from '@/services/system';

/** The Messages screen's actions, which `ChatsCtrl` installs as one record. */
export interface ChatsActions {
  /** "Delete All Messages". */
  readonly deleteAllMessages: () => void;
  /** A long press on a row. */
  readonly remove_chat: (entry: ConversationEntry) => void;
  /** Releasing a pull; `complete` closes the pull control. */
  readonly refresh_chats: (complete?: () => void) => void;
}

/** The Messages screen's own state; `chats` is read from the shared view state. */
export interface ChatsScreen extends ConversationScreen {
  actions: ChatsActions;
}

/** The actions of a screen state `ChatsCtrl` has not entered yet: a tap does nothing. */
const CHATS_NOT_ENTERED: ChatsActions = {
  deleteAllMessages: doNothing,
  remove_chat: doNothing,
  refresh_chats: doNothing,
};

export function createChatsScreen(): ChatsScreen {
  return reactive<ChatsScreen>({ actions: CHATS_NOT_ENTERED, conversation: CONVERSATION_UNPREPARED }) as ChatsScreen;
}

export interface ChatsCtrlSteps {
  /** Loads the list: the dialog, 500 ms later the request, 500 ms after the list the scroll and hide. */
  loadChats(): void;
}

/** Enters the Messages screen on `screen`; the entry runs as a task of the app loop. */
export function ChatsCtrl(system: System, screen: ChatsScreen): ChatsCtrlSteps {
  const { loop, view } = system;

  function loadChats(): void {
    system.show();
    loop.after(500, async () => {
      await system.messages(() => {
        loop.after(500, () => {
          system.platform.shell.scrollListTop('chats', false);
          system.hide();
        });
      });
    });
  }

  screen.actions = {
    deleteAllMessages: () =>
      loop.post(() =>
        system.nativeConfirm('Confirmation', 'Delete all conversations?', (yes) => {
          if (!yes) return;
          system.show();
          loop.after(100, async () => {
            await system.DeleteChatAllMessage(joinIds(view.chats ?? []));
            system.hide();
            loadChats();
          });
        }),
      ),

    remove_chat: (entry) =>
      loop.post(() =>
        system.nativeConfirm('Confirmation', `Delete conversation from ${entry.username ?? ''}?`, async (yes) => {
          if (!yes) return;
          system.show();
          await system.deleteChatMessage(entry.id);
          loadChats();
        }),
      ),

    refresh_chats: (complete) =>
      loop.post(() => {
        loadChats();
        loop.after(500, () => complete?.());
      }),
  };

  loop.post(() => {
    system.chatsShown(true);
    system.loadChatEvents(screen);
    loadChats();
  });

  return { loadChats };
}
