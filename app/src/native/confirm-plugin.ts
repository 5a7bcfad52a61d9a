// The app's own native `Confirm` service: a question with up to three buttons. On a phone with the
// native plugin (an AlertDialog with negative, neutral and positive buttons) the bridge reaches it;
// without one, and in the browser, the web side below asks with an ion-alert.
import { registerPlugin } from '@capacitor/core';

/** The five texts of one question, in the order the service takes them. */
export interface ConfirmOptions {
  readonly title: string;
  readonly description: string;
  /** Label of the button that answers "cancel"; an empty label shows no button. */
  readonly cancelButton: string;
  /** Label of the button that answers "other"; an empty label shows no button. */
  readonly otherButton: string;
  /** Label of the button that answers "confirm"; an empty label shows no button. */
  readonly confirmButton: string;
}

/** The answer: `data` is a JSON text with a field `body` ("confirm", "cancel", "other" or ""). */
export interface ConfirmResult {
  readonly data?: string;
}

export interface ConfirmPlugin {
  openConfirm(options: ConfirmOptions): Promise<ConfirmResult>;
}

const webSide = () => import('./confirm-web').then((m) => new m.ConfirmWeb());

export const Confirm = registerPlugin<ConfirmPlugin>('Confirm', {
  web: webSide,
  // A phone build without the native plugin asks with the same alert inside its web view.
  android: webSide,
  ios: webSide,
});
