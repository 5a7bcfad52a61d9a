// The central service `system`: one object per run of the app, holding the service addresses, the
// held profile, the chat connection, the counters and caches, and every operation that talks to the
// server. It is assembled here from modules, each a set of operations over the same object.
//
// To add a module: write `xOps(sys: System): XOps` in its own file, add `XOps` to the interface
// below and `xOps`, under a name, to START_MODULES (what the start sequence and the People screen
// call) or to LATER_MODULES in system-rest.ts (the rest, loaded by one dynamic import while the
// first screen shows and applied to the same object). Every operation comes from one module, except
// the placeholders the start sequence calls before their module is in: PLACEHOLDER_FILLED_BY in
// start-placeholders.ts names the module that replaces each one (a test holds every module to it).
import { createChat } from './chat';
import type { Chat } from './chat';
import { createFields } from './fields';
import type { SystemCore, SystemDeps } from './fields';
import type { AccountOps } from './account';
import { adGateOps } from './adgate';
import type { AdGateOps } from './adgate';
import { blockingOps } from './blocking';
import type { BlockingOps } from './blocking';
import { catalogueOps } from './catalogue';
import type { CatalogueOps } from './catalogue';
import { chatListOps } from './chat-list';
import type { ChatListOps } from './chat-list';
import type { ChatSocketOps } from './chat-socket';
import type { ChatsOps } from './chats';
import type { ConversationOps } from './conversation';
import { deviceOps } from './device';
import type { DeviceOps } from './device';
import { dialogOps } from './dialogs';
import type { DialogOps } from './dialogs';
import type { EditorOps } from './editor';
import { messagesOps } from './messages';
import type { OutboxOps } from './outbox';
import type { MessagesOps } from './messages';
import type { NoticeOps } from './notices';
import { peopleOps } from './people';
import type { PeopleOps } from './people';
import { pictureOps } from './pictures';
import type { PictureOps } from './pictures';
import { profileOps } from './profile';
import type { ProfileOps } from './profile';
import { pushOps } from './push';
import type { PushOps } from './push';
import type { RatingOps } from './rating';
import { requestOps } from './request';
import type { RequestOps } from './request';
import { placeholderOps } from './start-placeholders';
import { startWaitOps } from './start-wait';
import type { StartWaitOps } from './start-wait';
import type { PlaceholderOps } from './start-placeholders';
import type { SignupOps } from './signup';
import { suspensionOps } from './suspension';
import { movedOps } from './moved';
import type { MovedOps } from './moved';
import type { TransferOps } from './transfer';
import type { SuspensionOps } from './suspension';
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
