// Which buttons a question of the `Confirm` service shows, and what each answers.
import type { ConfirmOptions } from './confirm-plugin';

export type ConfirmBody = 'cancel' | 'other' | 'confirm' | '';

export interface ConfirmButton {
  readonly text: string;
  readonly body: Exclude<ConfirmBody, ''>;
}

/** The buttons in the order shown (cancel, other, confirm); a button with an empty label is left out. */
export function confirmButtons(options: ConfirmOptions): ConfirmButton[] {
  const all: ConfirmButton[] = [
    { text: options.cancelButton, body: 'cancel' },
    { text: options.otherButton, body: 'other' },
    { text: options.confirmButton, body: 'confirm' },
  ];
  return all.filter((button) => button.text !== '');
}

/**
 * The answer text for the way the question was closed: the body of the button pressed, or "" when
 * it was closed without a button (for example by the back key).
 */
export function confirmAnswer(role: string | undefined): string {
  const body: ConfirmBody = role === 'cancel' || role === 'other' || role === 'confirm' ? role : '';
  return JSON.stringify({ body });
}
