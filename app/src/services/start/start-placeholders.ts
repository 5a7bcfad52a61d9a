// Placeholders for operations the start sequence calls before their own module is applied: push
// registration, the device's back-key/keyboard/key-release handlers, the sign-up choices and sheet,
// the rating timer, the ad gate, the conversation handlers and the message notices. Until their
// module replaces them they do only what keeps a start going: nothing, except the ad gate, which
// lets its continuation through.
//
// PLACEHOLDER_FILLED_BY names, for each one, the module whose operation of the same name replaces it
// (applied after this one, see system.ts); no other operation of `system` is ever replaced.
import type { ConversationScreen } from '../conversations/conversation';
import type { ModuleName, System } from '../system';

export interface PlaceholderOps {
  /** Asks for notification permission (push registration). */
  requestPushPermission(): void;
  /** Subscribes to the push topic and fetches the token. */
  initFireBase(): void;
  /** The back key, keyboard shown/hidden and key release handlers. */
  installDeviceHandlers(): void;
  /** The gender and age choices of the sign-up form. */
  initScope(): void;
  /** Opens the registration sheet. */
  checkProfile(): void;
  /** The repeating rating timer. */
  startTimer(): void;
  /** Installs the ad gate `admobEvent` in the shared view state. */
  runAdmobEvent(): void;
  /** The conversation handlers, on a screen's state. */
  loadChatEvents(screen: ConversationScreen): void;
  /** The open conversation catches up on what it missed (nothing while conversations are not loaded). */
  catchUp(): Promise<void>;
  /** Once the conversation handlers are in: incoming messages' notices and badge, push taps. */
  watchMessages(): void;
  /** The start has shown the online list. */
  startDone(): void;
  /** The app goes to the background: an open conversation's read mark (nothing before conversations are loaded). */
  markReadOnPause(): void;
}

/** The module that replaces each placeholder. */
export const PLACEHOLDER_FILLED_BY = {
  requestPushPermission: 'push',
  initFireBase: 'push',
  installDeviceHandlers: 'device',
  initScope: 'signup',
  checkProfile: 'signup',
  startTimer: 'rating',
  runAdmobEvent: 'adGate',
  loadChatEvents: 'conversation',
  catchUp: 'conversation',
  watchMessages: 'notices',
  startDone: 'notices',
  markReadOnPause: 'chatSocket',
} as const satisfies Record<keyof PlaceholderOps, Exclude<ModuleName, 'placeholders'>>;

export function placeholderOps(sys: System): PlaceholderOps {
  return {
    requestPushPermission() {
      // Replaced by push registration.
    },
    initFireBase() {
      // Replaced by push registration.
    },
    installDeviceHandlers() {
      // Replaced by the navigation shell's device handlers.
    },
    initScope() {
      // Replaced by sign-up.
    },
    checkProfile() {
      // Replaced by sign-up.
    },
    startTimer() {
      // Replaced by the rating prompt.
    },
    runAdmobEvent() {
      // Replaced by the ad gate. Until then the gate shows no ad and lets its continuation through as
      // the ad service's answer would: later, as a task of its own.
      sys.view.admobEvent = (continuation) => sys.loop.post(() => continuation(true));
    },
    loadChatEvents(_screen) {
      // Replaced by the conversation sheet.
    },
    async catchUp() {
      // Replaced by the conversation sheet.
    },
    watchMessages() {
      // Replaced by message notices.
    },
    startDone() {
      // Replaced by message notices.
    },
    markReadOnPause() {
      // Replaced by the chat connection.
    },
  };
}
