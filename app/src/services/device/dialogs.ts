// The device dialogs as every part of the app reaches them: the progress dialog, the toast, and the
// yes/no question through the app's own `Confirm` service, with its answer rules.
import { later } from '../fields';
import { isRecord } from '../server-access/records';
import type { System } from '../system';

export const DEFAULT_PROGRESS_TITLE = 'Please Wait...';
export const DEFAULT_PROGRESS_MESSAGE = 'Loading ...';

export const CONFIRM_CANCEL = 'Cancel';
export const CONFIRM_OTHER = '';
export const CONFIRM_OK = 'OK';
export const NO_ANSWER_MESSAGE = 'Error data is undefined report as a bug';
export const EMPTY_BODY_MESSAGE = 'Error response body is empty report as a bug';
export const CONFIRM_FAILED_MESSAGE = 'Error while show confirm button.See xml file or report as a bug!';

/** What one answer of the `Confirm` service leads to: a message box first, then the continuation. */
export interface ConfirmOutcome {
  /** The message box shown first, if any. */
  readonly message?: string;
  /** The continuation's value; absent when the continuation does not run. */
  readonly answer?: boolean;
}

/** The rule for a success answer (`undefined` when no answer text came at all). */
export function confirmOutcome(text: string | undefined | null): ConfirmOutcome {
  if (text === undefined || text === null) return { message: NO_ANSWER_MESSAGE, answer: false };
  const body = confirmAnswerBody(text);
  if (body === '') return { message: EMPTY_BODY_MESSAGE, answer: false };
  if (body === 'cancel') return { answer: false };
  if (body === 'confirm') return { answer: true };
  return {};
}

/** The `body` of a `Confirm` answer text, or null when the text is missing or not a JSON object. */
export function confirmAnswerBody(answer: string | undefined): string | null {
  if (answer === undefined || answer === '') return null;
  try {
    const value: unknown = JSON.parse(answer);
    return isRecord(value) && typeof value.body === 'string' ? value.body : null;
  } catch {
    return null;
  }
}

/** A yes/no continuation; it may make requests (it runs as a task of its own). */
export type ConfirmContinuation = (yes: boolean) => void | Promise<void>;

export interface DialogOps {
  /** Shows the one progress dialog; an absent text takes its default, a given one (even empty) is used. */
  show(title?: string, message?: string): void;
  /** Removes the progress dialog if it is up. */
  hide(): void;
  /** True while the progress dialog is up. */
  isProgressUp(): boolean;
  /** Shows a long, centred toast. */
  showToAst(text: string): void;
  /**
   * Asks a yes/no question through the `Confirm` service with the buttons "Cancel" and "OK", and
   * returns at once; the continuation runs later, at most once, with yes only after "OK".
   */
  nativeConfirm(title: string, description: string, continuation: ConfirmContinuation): void;
}

export function dialogOps(sys: System): DialogOps {
  /** Shows the message box; what follows runs once the user has closed it. */
  const messageThen = (text: string, then?: () => void | Promise<void>): void => {
    sys.platform.messageBox.show(text, then ? later(sys, then) : undefined);
  };
  let progressUp = false;
  return {
    show(title, message) {
      progressUp = true;
      sys.platform.progress?.show(title ?? DEFAULT_PROGRESS_TITLE, message ?? DEFAULT_PROGRESS_MESSAGE);
    },
    hide() {
      progressUp = false;
      sys.platform.progress?.hide();
    },
    isProgressUp: () => progressUp,
    showToAst(text) {
      sys.platform.toast.show(text);
    },
    nativeConfirm(title, description, continuation) {
      sys.platform.confirm.openConfirm(
        title,
        description,
        CONFIRM_CANCEL,
        CONFIRM_OTHER,
        CONFIRM_OK,
        later(sys, (text: string | undefined) => {
          const { message, answer } = confirmOutcome(text);
          const go = answer === undefined ? undefined : () => continuation(answer);
          if (message !== undefined) messageThen(message, go);
          else if (go) return go();
        }),
        later(sys, () => messageThen(CONFIRM_FAILED_MESSAGE)),
      );
    },
  };
}
