// The central service `system`: one object per run of the app, holding the service addresses, the
// held profile, the chat connection, the counters and caches, and every operation that talks to the
// server. It is assembled here from modules, each a set of operations over the same object.
//
// To add a module: write `xOps(sys: System): XOps` in its own file, add `XOps` to the interface
// below and `xOps`, under a name, to START_MODULES (what the start sequence and the People screen
// call) or to LATER_MODULES in system-rest.ts (the rest, loaded by one dynamic import while the
// first screen shows and applied to the same object). Every operation comes from one module, except
// the placeholders the start sequence calls before their module is in: PLACEHOLDER_FILLED_BY in
// start/start-placeholders.ts names the module that replaces each one (a test holds every module to it).
import { createChat } from './live-chat/chat';
import type { Chat } from './live-chat/chat';
import { createFields } from './fields';
import type { SystemCore, SystemDeps } from './fields';
import type { AccountOps } from './account/account';
import { adGateOps } from './device/adgate';
import type { AdGateOps } from './device/adgate';
import { blockingOps } from './account/blocking';
import type { BlockingOps } from './account/blocking';
import { catalogueOps } from './server-access/catalogue';
import type { CatalogueOps } from './server-access/catalogue';
import { chatListOps } from './conversations/chat-list';
import type { ChatListOps } from './conversations/chat-list';
import type { ChatSocketOps } from './live-chat/chat-socket';
import type { ChatsOps } from './conversations/chats';
import type { ConversationOps } from './conversations/conversation';
import { deviceOps } from './device/device';
import type { DeviceOps } from './device/device';
import { dialogOps } from './device/dialogs';
import type { DialogOps } from './device/dialogs';
import type { EditorOps } from './account/editor';
import { messagesOps } from './conversations/messages';
import type { OutboxOps } from './live-chat/outbox';
import type { MessagesOps } from './conversations/messages';
import type { NoticeOps } from './conversations/notices';
import { peopleOps } from './people/people';
import type { PeopleOps } from './people/people';
import { pictureOps } from './server-access/pictures';
import type { PictureOps } from './server-access/pictures';
import { profileOps } from './start/profile';
import type { ProfileOps } from './start/profile';
import { pushOps } from './device/push';
import type { PushOps } from './device/push';
import type { RatingOps } from './device/rating';
import { requestOps } from './server-access/request';
import type { RequestOps } from './server-access/request';
import { placeholderOps } from './start/start-placeholders';
import { startWaitOps } from './start/start-wait';
import type { StartWaitOps } from './start/start-wait';
import type { PlaceholderOps } from './start/start-placeholders';
import type { SignupOps } from './account/signup';
import { suspensionOps } from './account/suspension';
import { movedOps } from './account/moved';
import type { MovedOps } from './account/moved';
import type { TransferOps } from './account/transfer';
import type { SuspensionOps } from './account/suspension';
import type { LaterModules } from './system-rest';

export interface System
  extends SystemCore,
    PlaceholderOps,
    RequestOps,
    CatalogueOps,
    PictureOps,
    DialogOps,
    ProfileOps,
    MessagesOps,
    ChatListOps,
    PeopleOps,
    AccountOps,
    EditorOps,
    RatingOps,
    AdGateOps,
    PushOps,
    DeviceOps,
    SignupOps,
    ChatSocketOps,
    ConversationOps,
    OutboxOps,
    ChatsOps,
    NoticeOps,
    StartWaitOps,
    SuspensionOps,
    MovedOps,
    TransferOps,
    BlockingOps {}

export type Module = (sys: System) => object;

/** The modules the start sequence and the People screen need, by name, in assembly order. */
export const START_MODULES = {
  placeholders: placeholderOps,
  suspension: suspensionOps,
  moved: movedOps,
  request: requestOps,
  catalogue: catalogueOps,
  pictures: pictureOps,
  dialogs: dialogOps,
  profile: profileOps,
  blocking: blockingOps,
  messages: messagesOps,
  chatList: chatListOps,
  people: peopleOps,
  adGate: adGateOps,
  push: pushOps,
  device: deviceOps,
  startWait: startWaitOps,
} as const satisfies Readonly<Record<string, Module>>;

/** The name of a module of `system` (the start modules and the later ones). */
export type ModuleName = keyof typeof START_MODULES | keyof LaterModules;

/** Applies `modules`, in order, to `sys`. */
export function applyModules(sys: System, modules: Readonly<Record<string, Module>>): void {
  for (const module of Object.values(modules)) Object.assign(sys, module(sys));
}

/**
 * The start's first step: `Chat` over the run's ports and settings, announcing the shared view state's
 * profile, its answers handled as loop tasks; its own bootstrap starts at once, in the background.
 */
export function createSystemChat({ loop, platform, settings, view }: Omit<SystemDeps, 'chat'>): Chat {
  return createChat({
    http: platform.http,
    realtime: platform.realtime,
    bootstrapUrl: settings.bootstrap_url,
    timeoutMs: settings.request_timeout_ms,
    profile: () => view.profile,
    post: (task) => loop.post(task),
  });
}

/**
 * Creates `system` with every field at its initial value and the start modules only; the other
 * operations are still missing (or placeholders) until `completeSystem` has answered.
 */
export function createStartSystem(deps: SystemDeps): System {
  const sys = { ...createFields(), ...deps } as System;
  applyModules(sys, START_MODULES);
  return sys;
}

/** Loads the other modules (one chunk) and applies them to `sys`. */
export async function completeSystem(sys: System): Promise<void> {
  const { LATER_MODULES } = await import('./system-rest');
  applyModules(sys, LATER_MODULES);
}
