// The central service `system`: one object per run of the app, holding the service addresses, the
// held profile, the chat connection, the counters and caches, and every operation that talks to the
// server. It is assembled here from modules, each a set of operations over the same object.
//
// To add a module: write `xOps(sys: System): XOps` in its own file, add `XOps` to the interface
// below and `xOps` to START_MODULES (what the start sequence and the People screen call) or to
// LATER_MODULES in system-rest.ts (the rest, loaded by one dynamic import while the first screen
// shows and applied to the same object). A module applied later replaces operations of the same
// name applied earlier (that is how the start sequence's seams are filled).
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
import { seamOps } from './start-placeholders';
import { startWaitOps } from './start-wait';
import type { StartWaitOps } from './start-wait';
import type { SeamOps } from './start-placeholders';
import type { SignupOps } from './signup';

export interface System
  extends SystemCore,
    SeamOps,
    RequestOps,
    CatalogueOps,
    PictureOps,
    DialogOps,
    ProfileOps,
    MessagesOps,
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
    BlockingOps {}

export type Module = (sys: System) => object;

/** The modules the start sequence and the People screen need, in assembly order. */
const START_MODULES: readonly Module[] = [
  seamOps,
  requestOps,
  catalogueOps,
  pictureOps,
  dialogOps,
  profileOps,
  blockingOps,
  messagesOps,
  peopleOps,
  adGateOps,
  pushOps,
  deviceOps,
  startWaitOps,
];

/** Applies `modules`, in order, to `sys`. */
export function applyModules(sys: System, modules: readonly Module[]): void {
  for (const module of modules) Object.assign(sys, module(sys));
}

/**
 * Start step 1: `Chat` over the run's ports and settings, announcing the shared view state's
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
 * operations are still missing (or seams) until `completeSystem` has answered.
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
