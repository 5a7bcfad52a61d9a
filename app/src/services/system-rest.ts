// The rest of `system`: the modules the first screen does not need (conversations and the chat
// connection, the Messages list, message notices, sign-up, the Account screen, the editor and the
// rating prompt). They are loaded as one chunk and applied after the start modules, so they replace
// the start's placeholders of the same names.
import { accountOps } from './account';
import { chatSocketOps } from './chat-socket';
import { chatsOps } from './chats';
import { conversationOps } from './conversation';
import { noticeOps } from './notices';
import { outboxOps } from './outbox';
import { editorOps } from './editor';
import { ratingOps } from './rating';
import { signupOps } from './signup';
import { transferOps } from './transfer';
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
