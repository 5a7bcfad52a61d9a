// The app's lifecycle and device settings over @capacitor/app, @capacitor/keyboard,
// @capacitor/status-bar, @capacitor/splash-screen and @capacitor/screen-orientation, each guarded
// where the browser has no such service.
//
// Back key: Ionic turns the device's key (the document's "backbutton" event, which a phone fires
// once the app listens to @capacitor/app's backButton) into prioritised handlers. Ours runs first on
// every press and lets the rest of the chain (open overlays, then the shell's own back behaviour)
// go on only through `goDefault`. In the browser nothing fires the key; the e2e hook stands in.
//
// Soft keyboard: on a phone, the keyboard plugin's shown/hidden events; in the browser, the focus
// of the conversation's input (any element carrying the attribute `data-chat-input`). Keystrokes
// in that input are its `input` events, on both: a soft keyboard's keys often carry no key code.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { useBackButton } from '@ionic/vue';
import type { AppLifecycle } from './lifecycle';

/** Above Ionic's overlays (100): the app's handler sees every press first. */
export const BACK_KEY_PRIORITY = 150;
/** The attribute that marks the conversation's text input. */
export const CHAT_INPUT_ATTRIBUTE = 'data-chat-input';

export interface LifecycleOptions {
  /** Runs before a restart reloads the page (the key-value store's writes, the toasts to carry). */
  beforeRestart?: () => Promise<void>;
  /** The address a restart loads: the app's start page. */
  startAddress?: string;
  /** The page shown when the app is left in the browser. */
  closedAddress?: string;
}

const ignore = (): void => {};

function isChatInput(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${CHAT_INPUT_ATTRIBUTE}]`) !== null;
}

function baseAddress(page: string): string {
  return new URL(page, new URL(import.meta.env.BASE_URL, window.location.href)).href;
}

export function createCapacitorLifecycle(options: LifecycleOptions = {}): AppLifecycle {
  const native = Capacitor.isNativePlatform();
  const beforeRestart = options.beforeRestart ?? (() => Promise.resolve());
  const soon = (fn: () => void): void => void setTimeout(fn, 0);
  let listeningToBackKey = false;

  return {
    // Capacitor's bridge is up when the app's code runs: both moments have passed already.
    onPlatformReady: (ready) => soon(ready),
    onDeviceReady: (ready) => soon(ready),

    exit() {
      if (native) {
        App.exitApp().catch(ignore);
        return;
      }
      // The browser cannot close the app: it leaves it for a plain closed page, which ends every
      // timer and connection of this run.
      window.location.replace(options.closedAddress ?? baseAddress('closed.html'));
    },

    restart() {
      const start = options.startAddress ?? baseAddress('./');
      beforeRestart()
        .catch(ignore)
        .finally(() => window.location.replace(start));
    },

    onBackKey(press) {
      if (native && !listeningToBackKey) {
        listeningToBackKey = true;
        // Listening makes the phone hand the key to the page (as "backbutton") instead of acting itself.
        App.addListener('backButton', ignore).catch(ignore);
      }
      useBackButton(BACK_KEY_PRIORITY, (processNextHandler) => press(processNextHandler));
    },

    onKeyboardShown(shown) {
      if (Capacitor.isPluginAvailable('Keyboard')) {
        Keyboard.addListener('keyboardDidShow', () => shown()).catch(ignore);
        return;
      }
      document.addEventListener('focusin', (event) => {
        if (isChatInput(event.target)) shown();
      });
    },

    onKeyboardHidden(hidden) {
      if (Capacitor.isPluginAvailable('Keyboard')) {
        Keyboard.addListener('keyboardDidHide', () => hidden()).catch(ignore);
        return;
      }
      document.addEventListener('focusout', (event) => {
        if (isChatInput(event.target)) hidden();
      });
    },

    onChatInput(typed) {
      document.addEventListener('input', (event) => {
        if (isChatInput(event.target)) typed();
      });
    },

    onOnline(online) {
      // The web view's own signal, on a phone as in the browser.
      window.addEventListener('online', () => online());
    },

    onResume(resumed) {
      if (native) {
        App.addListener('appStateChange', ({ isActive }) => {
          if (isActive) resumed();
        }).catch(ignore);
        return;
      }
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') resumed();
      });
    },

    onPause(paused) {
      if (native) {
        App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) paused();
        }).catch(ignore);
        return;
      }
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') paused();
      });
      // A reload or a closed tab: the page goes without always being hidden first.
      window.addEventListener('pagehide', () => paused());
    },

    onKeyRelease(released) {
      document.addEventListener('keyup', (event) => released(event.key === 'Enter' ? 13 : event.keyCode));
    },

    lockPortrait() {
      // The browser's lock rejects outside full-screen mode (headless Chromium always): ignored.
      ScreenOrientation.lock({ orientation: 'portrait' }).catch(ignore);
    },

    hideSplash() {
      if (Capacitor.isPluginAvailable('SplashScreen')) SplashScreen.hide().catch(ignore);
    },

    setKeyboardDefaults() {
      if (!Capacitor.isPluginAvailable('Keyboard')) return;
      // Both settings exist on iOS only; Android answers that it has none.
      Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(ignore);
      Keyboard.setScroll({ isDisabled: true }).catch(ignore);
    },

    setStatusBarDefault() {
      if (native && Capacitor.isPluginAvailable('StatusBar')) StatusBar.setStyle({ style: Style.Default }).catch(ignore);
    },

    setFullScreen() {
      // The web view already spans the whole screen: the page is laid out edge to edge
      // (viewport-fit=cover) and Ionic pads it by the safe areas; nothing more to switch on.
    },

    log(line) {
      console.log(line);
    },
  };
}
