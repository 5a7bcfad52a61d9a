// The profile viewer (`showProfile`) and the report action (`removeUser`), which also blocks the
// reported user on this device.
import type { SheetHandle, SheetStates } from '@/platform/sheets';
import type { ConversationScreen } from '../conversations/conversation';
import { later } from '../fields';
import { idEquals } from '../server-access/records';
import type { Id, PhotoRecord, UserRecord } from '../server-access/records';
import type { System } from '../system';

export const REPORT_TITLE = 'Block or Report inappropriate profiles!';
export const REPORT_DESCRIPTION =
  'You can block abusive users or report inappropriate profiles, contains nudity or pornographic photos to admin.';
export const REPORT_THANKS = 'Thanks for reporting';

/** One slide of the viewer: a photo record, or the shown user's own record when there are none. */
export type Slide = PhotoRecord | UserRecord;

/** A record the viewer opens on: a user's, or one naming its user as `user_id` (a message's sender). */
export type ViewedRecord = UserRecord & { user_id?: Id };

/** What the viewer reads and writes on the state of the screen that opens it. */
export interface ViewerScreen {
  /** The user shown. */
  user?: UserRecord;
  /** The slides. */
  userImages?: Slide[];
  /** The image-loaded action: hides the progress dialog. Called from outside the loop. */
  imgLoadIsDone?: () => void;
  /** The viewer sheet while it exists. */
  viewUser?: SheetHandle;
  /** True when the user shown is the user: the viewer offers no conversation. */
  isOwnRecord?: boolean;
}

export interface PeopleViewerOps {
  /**
   * Opens the viewer for `record` on `screen`: under the progress dialog, the user's photos are
   * fetched (blocking) and the sheet is built; the first photo that loads hides the dialog. The
   * screen's state is the sheet's, so it holds the handlers the sheet calls.
   */
  showProfile(screen: SheetStates['userView'], record: ViewedRecord): Promise<void>;
  /**
   * Asks whether to report `user`; on yes sends the report, blocks the user on this device (an open
   * conversation with them on `screen` closes), thanks the user and restarts the app.
   */
  removeUser(user: UserRecord | undefined, screen?: ConversationScreen): void;
}

export function peopleViewerOps(sys: System): PeopleViewerOps {
  return {
    async showProfile(screen, record) {
      sys.show();
      const own = sys.profile;
      const shown = own && idEquals(record.user_id, own.id) ? own : record;
      screen.user = shown;
      screen.isOwnRecord = own ? idEquals(shown.id, own.id) : false;
      // Until this user's photos are in, the slides are empty: an earlier user's never show here.
      screen.userImages = [];
      const ready = (slides: Slide[]): void => {
        screen.userImages = slides;
        screen.imgLoadIsDone = later(sys, () => sys.hide());
      };
      await sys.userProfileImages(
        shown.id ?? '',
        (photos) => ready(photos.length > 0 ? photos : [shown]),
        // The photos could not be fetched: the viewer shows the user's own picture, as for a user
        // without photos, so the progress dialog comes down when that picture loads.
        () => ready([shown]),
      );
      screen.viewUser = sys.platform.shell.openSheet('userView', screen);
    },
    removeUser(user, screen) {
      sys.nativeConfirm(REPORT_TITLE, REPORT_DESCRIPTION, async (yes) => {
        if (!yes) return;
        sys.platform.toast.beginAction();
        const answer = await sys.api.user.updateState({ id: user?.id, reportState: 0 });
        if (answer === undefined) return;
        sys.blockUser(user);
        if (screen && idEquals(sys.user_Id, user?.id)) sys.closeChatModal(screen);
        sys.showToAst(REPORT_THANKS);
        sys.platform.lifecycle.restart();
      });
    },
  };
}
