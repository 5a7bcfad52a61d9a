// The central service `system`: one object per run of the app, holding the service addresses, the
// held profile, the chat connection, the counters and caches, and every operation that talks to the
// server. It is assembled here from modules, each a set of operations over the same object.
//
// To add a module: write `xOps(sys: System): XOps` in its own file, add `XOps` to the interface
// below and `xOps` to MODULES. A module listed later replaces operations of the same name listed
// earlier (that is how the start sequence's seams are filled).
import { createFields } from './core';
import type { SystemCore, SystemDeps } from './core';
import { accountOps } from './account';
import type { AccountOps } from './account';
import { adGateOps } from './adgate';
import type { AdGateOps } from './adgate';
import { catalogueOps } from './catalogue';
import type { CatalogueOps } from './catalogue';
import { chatSocketOps } from './chat-socket';
import type { ChatSocketOps } from './chat-socket';
import { chatsOps } from './chats';
import type { ChatsOps } from './chats';
import { conversationOps } from './conversation';
import type { ConversationOps } from './conversation';
import { deviceOps } from './device';
import type { DeviceOps } from './device';
import { dialogOps } from './dialogs';
import type { DialogOps } from './dialogs';
import { editorOps } from './editor';
import type { EditorOps } from './editor';
import { messagesOps } from './messages';
import type { MessagesOps } from './messages';
import { peopleOps } from './people';
import type { PeopleOps } from './people';
import { pictureOps } from './pictures';
import type { PictureOps } from './pictures';
import { profileOps } from './profile';
import type { ProfileOps } from './profile';
import { pushOps } from './push';
import type { PushOps } from './push';
import { ratingOps } from './rating';
import type { RatingOps } from './rating';
import { requestOps } from './request';
import type { RequestOps } from './request';
import { seamOps } from './seams';
import type { SeamOps } from './seams';
import { signupOps } from './signup';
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
    ChatsOps {}

type Module = (sys: System) => object;

/** The modules, in assembly order. */
const MODULES: readonly Module[] = [
  seamOps,
  requestOps,
  catalogueOps,
  pictureOps,
  dialogOps,
  profileOps,
  messagesOps,
  peopleOps,
  accountOps,
  editorOps,
  ratingOps,
  adGateOps,
  pushOps,
  deviceOps,
  signupOps,
  chatSocketOps,
  conversationOps,
  chatsOps,
];

/** Creates `system` with every field at its initial value. */
export function createSystem(deps: SystemDeps): System {
  const sys = { ...createFields(), ...deps } as System;
  for (const module of MODULES) Object.assign(sys, module(sys));
  return sys;
}
