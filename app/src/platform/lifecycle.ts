// The port of the app's lifecycle and device settings: readiness, exit and restart, the back key,
// the soft keyboard, key releases, orientation, splash screen, status bar and the log.
// Every event handler is called outside the app loop: the owner posts the work to the loop.

export interface AppLifecycle {
  /** Calls `ready` once the platform is ready; later (asynchronously) if it already is. */
  onPlatformReady(ready: () => void): void;
  /** Calls `ready` once the device is ready; later (asynchronously) if it already is. */
  onDeviceReady(ready: () => void): void;
  /** Leaves the app at once. */
  exit(): void;
  /** Drops the running app and starts it anew; only the key-value store carries over. */
  restart(): void;
  /**
   * Installs the back-key handler; it runs on every press. The key's default action (the UI
   * toolkit's own back behaviour) goes ahead only when the handler calls `goDefault`.
   */
  onBackKey(press: (goDefault: () => void) => void): void;
  onKeyboardShown(shown: () => void): void;
  onKeyboardHidden(hidden: () => void): void;
  /** A keystroke in the conversation's input: the user changed its text (a key, a paste, a word of the input method). */
  onChatInput(typed: () => void): void;
  /** The device reports that it is back online (its network came back). */
  onOnline(online: () => void): void;
  /** The app comes back to the front (from the background, or its page is shown again). */
  onResume(resumed: () => void): void;
  /** The app goes to the background, or its page is hidden or unloaded. */
  onPause(paused: () => void): void;
  /** Every key release, with its key code (13 for Enter). */
  onKeyRelease(released: (keyCode: number) => void): void;
  /** Locks the screen to portrait; a platform that cannot lock ignores it. */
  lockPortrait(): void;
  hideSplash(): void;
  /** The soft keyboard's accessory bar hidden, its own scrolling of the screen content off. */
  setKeyboardDefaults(): void;
  /** The status bar in its default style. */
  setStatusBarDefault(): void;
  /** The UI toolkit's full-screen mode. */
  setFullScreen(): void;
  /** One line of the app's log. */
  log(line: string): void;
}
