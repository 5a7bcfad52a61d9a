// The web side of `Confirm`: an ion-alert with the question's labelled buttons. The alert is
// defined here, in this lazily loaded part, so the first screen does not carry it.
import { WebPlugin } from '@capacitor/core';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { ConfirmOptions, ConfirmPlugin, ConfirmResult } from './confirm-plugin';
import { confirmAnswer, confirmButtons } from './confirm-buttons';

export class ConfirmWeb extends WebPlugin implements ConfirmPlugin {
  async openConfirm(options: ConfirmOptions): Promise<ConfirmResult> {
    defineCustomElement();
    const alert = await alertController.create({
      header: options.title,
      message: options.description,
      // Only a button answers; a tap beside the alert does nothing.
      backdropDismiss: false,
      cssClass: 'lunivo-confirm',
      buttons: confirmButtons(options).map((button) => ({ text: button.text, role: button.body })),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return { data: confirmAnswer(role) };
  }
}
