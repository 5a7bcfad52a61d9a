// The progress dialog over ion-loading: dark, a spinner, not dismissable. There is at most one:
// a show while one is up changes its texts, one hide removes it, a hide with none up does nothing.
// Creating the overlay takes a moment, so what counts is the latest wish.
// The toolkit's own controller and element (not @ionic/vue's, whose module is part of the first
// chunk): the element's code comes with this module, which the first screen does not load.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import type { ProgressDialog } from './dialogs';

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
        defineCustomElement();
        const created = await loadingController.create({
          message: text(wanted),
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
