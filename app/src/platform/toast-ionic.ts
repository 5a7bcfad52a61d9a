// The long, centred toast over ion-toast (position "middle"), with the queue and the carrying
// across a restart of toast-queue.ts.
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
      const { toastController } = await import('./ionic-toast');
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
