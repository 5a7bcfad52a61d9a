// The app-wide device handlers installed at device ready: the back key (`onBackKeyDown`), the
// soft keyboard and Enter key, which scroll the open conversation to its bottom 100 ms later, and
// the device's online and resume signals, on which every connection tries again at once.
import { later } from '../fields';
import { isId } from '../server-access/records';
import type { System } from '../system';

export const EXIT_QUESTION = 'Are you sure you want to exit';
/** The key code of Enter. */
export const ENTER_KEY = 13;
/** The wait before the conversation is scrolled after the keyboard or Enter. */
export const KEYBOARD_SCROLL_MS = 100;

export interface DeviceOps {
  /** The start's deviceHandlers step: the back key, keyboard shown/hidden and key release handlers. */
  installDeviceHandlers(): void;
  /**
   * One press of the back key. `goDefault` lets the key's default action (the shell's own back
   * behaviour) go ahead; it is not called when the exit question is asked instead.
   */
  onBackKeyDown(goDefault: () => void): void;
}

export function deviceOps(sys: System): DeviceOps {
  const { lifecycle, question } = sys.platform;

  const askExit = (): void => {
    question.ask(
      EXIT_QUESTION,
      later(sys, (ok: boolean) => {
        if (ok) lifecycle.exit();
        else sys.checkProfile();
      }),
    );
  };

  const scrollSoon = (): void => {
    sys.loop.after(KEYBOARD_SCROLL_MS, () => sys.platform.shell.scrollChatBottom(true));
  };

  return {
    installDeviceHandlers() {
      lifecycle.onBackKey(later(sys, (goDefault: () => void) => sys.onBackKeyDown(goDefault)));
      lifecycle.onKeyboardShown(later(sys, scrollSoon));
      lifecycle.onKeyboardHidden(later(sys, scrollSoon));
      lifecycle.onKeyRelease(
        later(sys, (keyCode: number) => {
          if (keyCode === ENTER_KEY) scrollSoon();
        }),
      );
      // Back online, or back in front: every connection tries at once, and the open conversation
      // catches up on what it may have missed meanwhile.
      lifecycle.onOnline(
        later(sys, async () => {
          sys.reconnectNow();
          await sys.refreshStaleChats();
        }),
      );
      lifecycle.onResume(
        later(sys, async () => {
          sys.reconnectNow();
          await sys.catchUp();
        }),
      );
      // To the background, or the page hidden or unloaded: what the conversation shows is read.
      lifecycle.onPause(later(sys, () => sys.markReadOnPause()));
    },
    onBackKeyDown(goDefault) {
      if (!isId(sys.view.profile?.id)) {
        // A newcomer, before or during sign-up.
        askExit();
        return;
      }
      sys.view.seen = false;
      sys.view.isChatView = false;
      // The open conversation, if any, ends as its close button ends it: status sent, connection closed.
      sys.setSeenMessage();
      sys.closeSocket();
      if (!sys.profile) {
        askExit();
        return;
      }
      goDefault();
    },
  };
}
