// Ports of the device's small dialogs: the progress dialog, the toast, the message box and the
// built-in yes/no question. Every answer comes back through a callback, outside the app loop: the
// caller posts it to the loop.

/** The one progress dialog: dark, a spinner, not cancelable. */
export interface ProgressDialog {
  /** Shows the dialog with these texts, or re-shows it with them when it is up already. */
  show(title: string, message: string): void;
  /** Removes the dialog if it is up; does nothing otherwise. */
  hide(): void;
}

/** A long, centred toast with one text. Whether it could be shown is not reported. */
export interface Toast {
  show(text: string): void;
  /**
   * A user's action begins that may end in a restart: from now on only the toasts it shows are
   * carried across a restart, not those of earlier actions still on screen or waiting.
   */
  beginAction(): void;
}

/** The plain modal message box with one button; `closed` is called when the user closed it. */
export interface MessageBox {
  show(text: string, closed?: () => void): void;
}

/** The platform's own yes/no question with the buttons OK and Cancel. */
export interface BuiltInQuestion {
  ask(text: string, answer: (ok: boolean) => void): void;
}
