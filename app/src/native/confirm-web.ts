// The web side of `Confirm`: an ion-alert with the question's labelled buttons.
import { WebPlugin } from '@capacitor/core';
import { alertController } from '@ionic/vue';
import type { ConfirmOptions, ConfirmPlugin, ConfirmResult } from './confirm';
import { confirmAnswer, confirmButtons } from './confirm-buttons';

export class ConfirmWeb extends WebPlugin implements ConfirmPlugin {
  async openConfirm(options: ConfirmOptions): Promise<ConfirmResult> {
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
