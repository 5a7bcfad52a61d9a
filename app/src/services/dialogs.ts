// The progress dialog and the toast, as every part of the app reaches them.
import type { System } from './system';

export const DEFAULT_PROGRESS_TITLE = 'Please Wait...';
export const DEFAULT_PROGRESS_MESSAGE = 'Loading ...';

export interface DialogOps {
  /** Shows the one progress dialog; an absent text takes its default, a given one (even empty) is used. */
  show(title?: string, message?: string): void;
  /** Removes the progress dialog if it is up. */
  hide(): void;
  /** Shows a long, centred toast. */
  showToAst(text: string): void;
}

export function dialogOps(sys: System): DialogOps {
  return {
    show(title, message) {
      sys.platform.progress?.show(title ?? DEFAULT_PROGRESS_TITLE, message ?? DEFAULT_PROGRESS_MESSAGE);
    },
    hide() {
      sys.platform.progress?.hide();
    },
    showToAst(text) {
      sys.platform.toast.show(text);
    },
  };
}
