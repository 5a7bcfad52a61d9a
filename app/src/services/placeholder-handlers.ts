// What a screen's state holds in place of a handler record its logic has not installed yet: a
// complete record of handlers that do nothing (a tap then does nothing). The logic puts a complete
// record of its own in its place, all at once (the records' members are read-only, so none is set
// one by one, nor on a placeholder that screens share), so neither can lack a handler. Small and free
// of the conversation code, so the first screen can hold it.
import type { ConversationHandlers } from './conversations/conversation';
import { doNothing } from './do-nothing';

/** The conversation handlers before `loadChatEvents` has prepared the screen. */
export const CONVERSATION_UNPREPARED: ConversationHandlers = {
  openChat: doNothing,
  doRefresh_messages: doNothing,
  closeChatModal: doNothing,
  show_icons: doNothing,
  close_icons: doNothing,
  hide_icons: doNothing,
  write_message: doNothing,
  showAtachFile: doNothing,
  chatFileClose: doNothing,
  removeUser: doNothing,
  unsentTapped: doNothing,
  connectNow: doNothing,
};
