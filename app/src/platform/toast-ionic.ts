// The long, centred toast over ion-toast (position "middle"), with the queue and the carrying
// across a restart of toast-queue.ts.
// The toolkit's own controller and element (not @ionic/vue's, whose module is part of the first
// chunk): the element's code comes with this module, which the first screen does not load.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { createQueuedToast } from './toast-queue';
import type { CarriedToast } from './toast-queue';

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The toast of the running app. */
export function createIonicToast(): CarriedToast {
  return createQueuedToast({
    async present(text, durationMs) {
      defineCustomElement();
      const toast = await toastController.create({
        message: text,
        duration: durationMs,
        position: 'middle',
        cssClass: 'lunivo-toast',
      });
      await toast.present();
      return { dismissed: toast.onDidDismiss() };
    },
    session: sessionStore(),
    now: () => Date.now(),
  });
}
