// The message box and the built-in OK/Cancel question over @capacitor/dialog: native dialogs on a
// phone, window.alert and window.confirm in the browser.
import { Dialog } from '@capacitor/dialog';
import type { BuiltInQuestion, MessageBox } from './device-dialogs';

export const capacitorMessageBox: MessageBox = {
  show(text, closed) {
    Dialog.alert({ message: text, buttonTitle: 'OK' }).then(
      () => closed?.(),
      () => closed?.(),
    );
  },
};

export const capacitorQuestion: BuiltInQuestion = {
  ask(text, answer) {
    Dialog.confirm({ message: text, okButtonTitle: 'OK', cancelButtonTitle: 'Cancel' }).then(
      ({ value }) => answer(value),
      // A question that cannot be asked counts as declined.
      () => answer(false),
    );
  },
};
