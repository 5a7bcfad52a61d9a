// The Account screen's logic: its screen state, made anew at every entry, the handlers of the
// slides, the bottom bar and the profile editor sheet, and the photo load that every entry runs.
// Every handler posts its work to the app loop.
import { reactive } from 'vue';
import type { SheetHandle } from '@/platform/sheets';
import { later } from '@/services/fields';
import type { OwnPhotosScreen, OwnSlide } from '@/services/account/account';
import { doNothing } from '@/services/do-nothing';
import type { EditChoices } from '@/services/account/editor';
import type { System } from '@/services/system';

export const EXIT_QUESTION = 'Are you sure you want to exit?';

/** The Account screen's handlers, which `AccountCtrl` installs as one record. */
export interface AccountActions {
  readonly removePhoto: (photo: OwnSlide) => void;
  readonly make_profile_photo: (photo: OwnSlide) => void;
  readonly edit_profile: () => void;
  readonly Existing_photo: () => void;
  readonly logout: () => void;
  /** "Blocked" in the header: the Blocked list. */
  readonly show_blocked: () => void;
  /** "Move to a new phone" (only where the server offers it): the move sheet. */
  readonly show_move: () => void;
  readonly onEditProfile: (choices: EditChoices | null | undefined) => void;
  readonly closeEditView: () => void;
}

export interface AccountScreen extends OwnPhotosScreen {
  /** The editor sheet last built. */
  editView?: SheetHandle;
  actions: AccountActions;
}

/** The handlers of a screen state `AccountCtrl` has not entered yet: a tap does nothing. */
const ACCOUNT_NOT_ENTERED: AccountActions = {
  removePhoto: doNothing,
  make_profile_photo: doNothing,
  edit_profile: doNothing,
  Existing_photo: doNothing,
  logout: doNothing,
  show_blocked: doNothing,
  show_move: doNothing,
  onEditProfile: doNothing,
  closeEditView: doNothing,
};

export function createAccountScreen(): AccountScreen {
  return reactive<AccountScreen>({ myImages: [], actions: ACCOUNT_NOT_ENTERED }) as AccountScreen;
}

/** Installs the Account screen's handlers on its state (one record) and loads the own photos. */
export function AccountCtrl(system: System, screen: AccountScreen): void {
  const { loop, platform } = system;
  const post = (task: () => void | Promise<void>): void => loop.post(task);

  screen.actions = {
    removePhoto: (photo) => post(() => system.removePhoto(screen, photo)),
    make_profile_photo: (photo) => post(() => system.make_profile_photo(photo)),
    Existing_photo: () => post(() => system.Existing_photo(screen)),
    show_blocked: () => post(() => void system.showBlocked()),
    show_move: () => post(() => void system.showMove()),

    logout: () =>
      post(() =>
        system.nativeConfirm('Confirmation', EXIT_QUESTION, (yes) => {
          // Nothing is removed from the key-value store: the next start opens People again.
          if (yes) platform.lifecycle.exit();
        }),
      ),

    edit_profile: () =>
      post(() => {
        system.initScope();
        // The handle is kept at once, so "Done" or the back arrow reach the sheet even before it has
        // finished building; once built it is stored again.
        screen.editView = platform.shell.openSheet(
          'edit',
          screen,
          later(system, (sheet: SheetHandle) => {
            screen.editView = sheet;
          }),
        );
      }),

    onEditProfile: (choices) =>
      post(() =>
        system.editProfile(choices, (updated) => {
          if (updated) {
            screen.editView?.hide();
            platform.shell.goBack();
          }
          system.hide();
        }),
      ),

    closeEditView: () => post(() => screen.editView?.hide()),
  };

  post(() => system.userImages(screen));
}
