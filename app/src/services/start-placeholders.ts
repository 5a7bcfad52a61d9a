// Start-sequence steps whose behaviour belongs to modules of their own: push registration, the
// device's back-key/keyboard/key-release handlers, the sign-up choices and sheet, the rating timer,
// the ad gate and the conversation handlers. The start sequence already calls each one in its place.
//
// SEAM: each entry below stands in until its own module is assembled in system.ts AFTER this one;
// a module listed later replaces the entry of the same name. Until then these do only what keeps a
// start going (and say so): nothing, except the ad gate, which lets its continuation through.
import type { ConversationEntry } from './records';
import type { System } from './system';

export interface SeamOps {
  /** Start step 8: asks for notification permission (push registration). */
  requestPushPermission(): void;
  /** Start step 10: subscribes to the push topic and fetches the token (`initFireBase`). */
  initFireBase(): void;
  /** Start step 12: the back key, keyboard shown/hidden and key release handlers. */
  installDeviceHandlers(): void;
  /** Start step 14b: the gender and age choices of the sign-up form. */
  initScope(): void;
  /** Start step 14c: opens the registration sheet. */
  checkProfile(): void;
  /** Start step 16c: the repeating rating timer. */
  startTimer(): void;
  /** Start step 16e: installs the ad gate `admobEvent` in the shared view state. */
  runAdmobEvent(): void;
  /** Start step 19: the conversation handlers, on a screen's state. */
  loadChatEvents(screen: object): void;
  /** The open conversation catches up on what it missed (nothing while conversations are not loaded). */
  catchUp(): Promise<void>;
  /** After start step 19: incoming messages' notices and badge, push taps. */
  watchMessages(): void;
  /** The start has shown the online list. */
  startDone(): void;
  /** A loaded conversation list's unread rows become the Messages tab's badge. */
  unreadFrom(chats: readonly ConversationEntry[]): void;
}

export function seamOps(sys: System): SeamOps {
  return {
    requestPushPermission() {
      // SEAM: push registration.
    },
    initFireBase() {
      // SEAM: push registration.
    },
    installDeviceHandlers() {
      // SEAM: the navigation shell's device handlers.
    },
    initScope() {
      // SEAM: sign-up.
    },
    checkProfile() {
      // SEAM: sign-up.
    },
    startTimer() {
      // SEAM: the rating prompt.
    },
    runAdmobEvent() {
      // SEAM: the ad gate. Until it lands, the gate shows no ad and lets its continuation through as
      // the ad service's answer would: later, as a task of its own.
      sys.view.admobEvent = (continuation) => sys.loop.post(() => continuation(true));
    },
    loadChatEvents(_screen) {
      // SEAM: the conversation sheet.
    },
    async catchUp() {
      // SEAM: the conversation sheet.
    },
    watchMessages() {
      // SEAM: message notices.
    },
    startDone() {
      // SEAM: message notices.
    },
    unreadFrom(_chats) {
      // SEAM: message notices.
    },
  };
}
