// The progress dialog over ion-loading: dark, a spinner, not dismissable. There is at most one:
// a show while one is up changes its texts, one hide removes it, a hide with none up does nothing.
// Creating the overlay takes a moment (and the first time, fetching its module), so what counts
// is the latest wish, read again after each wait.
import type { ProgressDialog } from './device-dialogs';

export function createIonicProgress(): ProgressDialog {
  let wanted: { title: string; message: string } | null = null;
  let overlay: HTMLIonLoadingElement | null = null;
  let creating = false;

  const text = (w: { title: string; message: string }): string => (w.title ? `${w.title}\n${w.message}` : w.message);

  const sync = async (): Promise<void> => {
    if (creating) return;
    if (wanted && !overlay) {
      creating = true;
      try {
        const { loadingController } = await import('./ionic-loading');
        // Hidden again while the overlays' module was coming (as at the start): none is made.
        const first = wanted;
        if (!first) return;
        const created = await loadingController.create({
          message: text(first),
          spinner: 'crescent',
          backdropDismiss: false,
          keyboardClose: false,
          cssClass: 'lunivo-progress',
          animated: false,
        });
        overlay = created;
        await created.present();
      } finally {
        creating = false;
      }
      void sync();
    } else if (wanted && overlay) {
      overlay.message = text(wanted);
    } else if (!wanted && overlay) {
      const closing = overlay;
      overlay = null;
      await closing.dismiss();
    }
  };

  return {
    show(title, message) {
      wanted = { title, message };
      void sync();
    },
    hide() {
      wanted = null;
      void sync();
    },
  };
}
