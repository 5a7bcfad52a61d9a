// The Account screen's logic: its screen state, made anew at every entry, the handlers of the
// slides, the bottom bar and the profile editor sheet, and the photo load that every entry runs.
// Every handler posts its work to the app loop.
import { reactive } from 'vue';
import type { SheetHandle } from '@/platform/sheets';
import { later } from '@/services/fields';
import type { OwnPhotosScreen, OwnSlide } from '@/services/account/account';
import type { EditChoices } from '@/services/account/editor';
import type { System } from '@/services/system';

export const EXIT_QUESTION = 'Are you sure you want to exit?';

export interface AccountScreen extends OwnPhotosScreen {
  /** The editor sheet last built. */
  editView?: SheetHandle;
  removePhoto?: (photo: OwnSlide) => void;
  make_profile_photo?: (photo: OwnSlide) => void;
  edit_profile?: () => void;
  Existing_photo?: () => void;
  logout?: () => void;
  /** "Blocked" in the header: the Blocked list. */
  show_blocked?: () => void;
  /** "Move to a new phone" (only where the server offers it): the move sheet. */
  show_move?: () => void;
  onEditProfile?: (choices: EditChoices | null | undefined) => void;
  closeEditView?: () => void;
}

export function createAccountScreen(): AccountScreen {
  return reactive<AccountScreen>({ myImages: [] }) as AccountScreen;
}

/** Installs the Account screen's handlers on its state and loads the own photos. */
export function AccountCtrl(system: System, screen: AccountScreen): void {
  const { loop, platform } = system;
  const post = (task: () => void | Promise<void>): void => loop.post(task);

  screen.removePhoto = (photo) => post(() => system.removePhoto(screen, photo));
  screen.make_profile_photo = (photo) => post(() => system.make_profile_photo(photo));
  screen.Existing_photo = () => post(() => system.Existing_photo(screen));
  screen.show_blocked = () => post(() => void system.showBlocked());
  screen.show_move = () => post(() => void system.showMove());

  screen.logout = () =>
    post(() =>
      system.nativeConfirm('Confirmation', EXIT_QUESTION, (yes) => {
        // Nothing is removed from the key-value store: the next start opens People again.
        if (yes) platform.lifecycle.exit();
      }),
    );

  screen.edit_profile = () =>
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
    });

  screen.onEditProfile = (choices) =>
    post(() =>
      system.editProfile(choices, (updated) => {
        if (updated) {
          screen.editView?.hide();
          platform.shell.goBack();
        }
        system.hide();
      }),
    );

  screen.closeEditView = () => post(() => screen.editView?.hide());

  post(() => system.userImages(screen));
}
