// The system browser over @capacitor/browser (in-app browser tab on a phone; a new window in the
// browser). Links the browser cannot open (a store link in a desktop browser) are ignored.
import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from './browser';

export const capacitorBrowser: SystemBrowser = {
  open(url) {
    Browser.open({ url }).catch(() => {});
  },
};
