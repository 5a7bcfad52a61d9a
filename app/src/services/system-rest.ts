// The rest of `system`: the modules the first screen does not need (conversations and the chat
// connection, the Messages list, message notices, sign-up, the Account screen, the editor and the
// rating prompt). They are loaded as one chunk and applied after the start modules, so they replace
// the start's placeholders of the same names.
import { accountOps } from './account/account';
import { chatSocketOps } from './live-chat/chat-socket';
import { chatsOps } from './conversations/chats';
import { conversationOps } from './conversations/conversation';
import { noticeOps } from './conversations/notices';
import { outboxOps } from './live-chat/outbox';
import { editorOps } from './account/editor';
import { ratingOps } from './device/rating';
import { signupOps } from './account/signup';
import { transferOps } from './account/transfer';
import type { Module } from './system';

/** By name, in assembly order, after the start modules. */
export const LATER_MODULES = {
  account: accountOps,
  editor: editorOps,
  rating: ratingOps,
  signup: signupOps,
  transfer: transferOps,
  chatSocket: chatSocketOps,
  outbox: outboxOps,
  conversation: conversationOps,
  chats: chatsOps,
  notices: noticeOps,
} as const satisfies Readonly<Record<string, Module>>;

export type LaterModules = typeof LATER_MODULES;
