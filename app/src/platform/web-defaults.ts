// The browser-safe sides of the device ports whose own real sides come with the parts that use
// them. Each does what the browser can do plainly, or says "unavailable" the way its port allows.
import type { AdService } from './ads';
import type { SystemBrowser } from './browser';
import type { ConfirmService } from './confirm';
import type { BuiltInQuestion, MessageBox, Toast } from './dialogs';
import type { AppLifecycle } from './lifecycle';
import type { FileUploader, PhotoPicker } from './photos';
import type { PushMessaging } from './push';

const soon = (fn: () => void): void => void setTimeout(fn, 0);

/** A long toast in the middle of the screen (ion-toast); one that cannot be shown is ignored. */
export const ionicToast: Toast = {
  show(text) {
    void import('@ionic/vue')
      .then(({ toastController }) => toastController.create({ message: text, duration: 3500, position: 'middle' }))
      .then((toast) => toast.present())
      .catch(() => {});
  },
};

export const alertMessageBox: MessageBox = {
  show(text, closed) {
    window.alert(text);
    if (closed) soon(closed);
  },
};

export const confirmQuestion: BuiltInQuestion = {
  ask(text, answer) {
    const ok = window.confirm(text);
    soon(() => answer(ok));
  },
};

/** No Confirm service: every question fails (the caller's action does not happen). */
export const unavailableConfirm: ConfirmService = {
  openConfirm(_title, _description, _cancel, _other, _confirm, _success, failure) {
    soon(() => failure(new Error('Confirm service unavailable')));
  },
};

/** No advertisement: the service answers at once with an empty JSON object. */
export const immediateAds: AdService = {
  initAdmob(success) {
    soon(() => success('{}'));
  },
};

/** No push messaging in the browser: permission denied, no token. */
export const unavailablePush: PushMessaging = {
  requestPermission(answer) {
    soon(() => answer(false));
  },
  subscribeToTopic() {},
  getToken(_token, error) {
    soon(() => error(new Error('Push messaging unavailable')));
  },
  onTokenRefresh() {},
};

export const noPhotoPicker: PhotoPicker = {
  choose(_picked, cancelled) {
    soon(cancelled);
  },
};

export const noUploader: FileUploader = {
  upload(_request, done) {
    soon(() => done(false));
  },
};

export const windowBrowser: SystemBrowser = {
  open(url) {
    window.open(url, '_blank');
  },
};

/**
 * The browser's lifecycle: ready at once, no back key, no soft-keyboard events, key releases from
 * the document; the device settings do nothing; a restart reloads the app at its start address.
 */
export function browserLifecycle(beforeRestart: () => Promise<void> = () => Promise.resolve()): AppLifecycle {
  return {
    onPlatformReady: (ready) => soon(ready),
    onDeviceReady: (ready) => soon(ready),
    exit() {
      document.body.replaceChildren();
      const p = document.createElement('p');
      p.textContent = 'Lunivo is closed.';
      const a = document.createElement('a');
      a.href = '/';
      a.textContent = 'Open Lunivo again';
      document.body.append(p, a);
    },
    restart() {
      void beforeRestart().finally(() => window.location.replace('/'));
    },
    onBackKey: () => {},
    onKeyboardShown: () => {},
    onKeyboardHidden: () => {},
    onKeyRelease(released) {
      document.addEventListener('keyup', (event) => released(event.keyCode));
    },
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      orientation?.lock?.('portrait').catch(() => {});
    },
    hideSplash: () => {},
    setKeyboardDefaults: () => {},
    setStatusBarDefault: () => {},
    setFullScreen: () => {},
    log: (line) => console.log(line),
  };
}
