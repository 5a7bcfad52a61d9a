// The own photos: the Account screen's slides (`userImages`), removing a photo
// (`removeUserImage`), making one the profile photo, and uploading one from the photo library
// (`Existing_photo`).
import { toRaw } from 'vue';
import { later } from '../fields';
import { PHOTO_UPLOAD_FIELDS } from '../server-access/catalogue';
import { formText } from '../server-access/form';
import { FEMALE_ICON, MAN_ICON, idEquals } from '../server-access/records';
import type { Id, PhotoRecord, UserRecord } from '../server-access/records';
import type { System } from '../system';

export const UPLOAD_FAILED_TOAST = 'Uploading your photo was not successful!';
export const PHOTOS_FAILED_TOAST = 'Your photos could not be loaded. Please try again!';
/** How long the failure toast of an upload stands alone before the progress dialog goes. */
export const UPLOAD_FAILED_HIDE_MS = 500;
/** The step between the answer "yes" and the request that makes a photo the profile photo. */
export const MAKE_PROFILE_PHOTO_DELAY_MS = 100;
/** The upload's file part: its field name and the content type it is sent with. */
export const UPLOAD_FILE_KEY = 'file';
export const UPLOAD_MIME_TYPE = 'image/jpeg';

/** One slide of the Account screen: an own photo record, or the own profile record when there are none. */
export type OwnSlide = PhotoRecord | UserRecord;

/** What the own-photo operations read and write of the Account screen's state. */
export interface OwnPhotosScreen {
  /** The slides. */
  myImages: OwnSlide[];
  /** Run when a slide's image has loaded (or failed to): hides the progress dialog. */
  imgLoadIsDone?: () => void;
  /** True when the last fetch of the photo list failed (the slides then show the own profile). */
  photosFailed?: boolean;
}

/** The default avatar of the own profile: the female icon for "Woman", the man icon otherwise. */
export function ownDefaultAvatar(base: string, gender: unknown): string {
  return base + (gender === 'Woman' ? FEMALE_ICON : MAN_ICON);
}

/** Whether the slides are real photos whose buttons apply. */
export function hasPhotoFor(profile: UserRecord, photos: readonly PhotoRecord[]): boolean {
  return idEquals(profile.registration_type, 1) ? photos.length > 0 : true;
}

/** The picked file's base name: the part of its address after the last "/". */
export function baseName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The upload's progress as the dialog shows it, or null when the uploader gave no total. */
export function uploadProgressText(sent: number, total: number | undefined): string | null {
  if (total === undefined || !(total > 0)) return null;
  const percent = Math.max(0, Math.min(100, Math.floor((sent / total) * 100)));
  return `Uploading ... ${percent}%`;
}

export interface AccountOps {
  /** Fills the screen's slides and the shared profile's `hasPhoto`, under the progress dialog. */
  userImages(screen: OwnPhotosScreen): Promise<void>;
  /** Sends `deleteUserImg`; a non-empty text answer is shown as a toast. True when an answer came. */
  removeUserImage(photoId: Id | undefined, hasPermission: boolean): Promise<boolean>;
  /** "Remove" on a slide: only an own photo, after the question; the slides are loaded again. */
  removePhoto(screen: OwnPhotosScreen, photo: OwnSlide): void;
  /** "Make profile photo" on a slide: only an own photo, after the question; then goes back. */
  make_profile_photo(photo: OwnSlide): void;
  /** Picks a photo from the library and uploads it; success loads the slides again. */
  Existing_photo(screen: OwnPhotosScreen): void;
}

export function accountOps(sys: System): AccountOps {
  const { platform, view, loop } = sys;

  function ownPhoto(photo: OwnSlide): boolean {
    return idEquals('UserID' in photo ? photo.UserID : undefined, sys.profile?.id);
  }

  async function userImages(screen: OwnPhotosScreen): Promise<void> {
    sys.show();
    const profile = view.profile;
    await sys.userProfileImages(
      profile?.id ?? '',
      (photos) => {
        const shared = view.profile ?? {};
        screen.photosFailed = false;
        if (photos.length > 0) {
          screen.myImages = photos;
        } else {
          if (idEquals(shared.registration_type, 1)) {
            shared.ThumbName = ownDefaultAvatar(sys.settings.own_avatar_base, shared.gender);
          }
          screen.myImages = [shared];
        }
        shared.hasPhoto = hasPhotoFor(shared, photos);
        sys.storeProfile(shared);
        screen.imgLoadIsDone = later(sys, () => sys.hide());
      },
      () => {
        // The list could not be fetched: not an empty list. The profile (its `hasPhoto`, its
        // pictures, the stored copy) stays as it was; the own profile shows as the single slide,
        // without the photo buttons, and the user is told.
        screen.photosFailed = true;
        screen.myImages = view.profile ? [view.profile] : [];
        screen.imgLoadIsDone = later(sys, () => sys.hide());
        sys.hide();
        sys.showToAst(PHOTOS_FAILED_TOAST);
      },
    );
  }

  async function removeUserImage(photoId: Id | undefined, hasPermission: boolean): Promise<boolean> {
    const answer = await sys.api.user.deleteUserImg({ id: photoId, has_permission: hasPermission });
    if (answer === undefined) return false;
    if (typeof answer === 'string' && answer !== '') sys.showToAst(answer);
    return true;
  }

  async function makeProfilePhoto(photo: OwnSlide): Promise<void> {
    const answer = await sys.api.user.make_profile_Img({ id: sys.profile?.id, imageId: photo.id as Id | undefined });
    if (answer === undefined || !sys.profile) return;
    sys.profile.ThumbName = photo.ThumbName;
    sys.profile.ImageName = photo.ImageName;
    // After an editor save the shown profile is a record of its own: it takes the chosen photo as
    // well, so the editor's card shows it and the next Account entry, which stores the shown
    // record, does not bring the photo before back.
    const shown = view.profile;
    if (shown && toRaw(shown) !== toRaw(sys.profile)) {
      shown.ThumbName = photo.ThumbName;
      shown.ImageName = photo.ImageName;
    }
    sys.storeProfile(sys.profile);
    platform.shell.goBack();
  }

  function upload(screen: OwnPhotosScreen, photo: { path: string; blob?: Blob }): void {
    sys.show();
    let finished = false;
    const fields = PHOTO_UPLOAD_FIELDS.map((name): [string, string] => [name, formText(sys.profile?.[name] as Id | undefined)]);
    platform.uploader.upload(
      {
        url: sys.photo_url,
        photo,
        fileKey: UPLOAD_FILE_KEY,
        fileName: baseName(photo.path),
        mimeType: UPLOAD_MIME_TYPE,
        fields,
      },
      later(sys, async (ok: boolean) => {
        if (finished) return;
        finished = true;
        if (ok) {
          sys.hide();
          await userImages(screen);
        } else {
          sys.showToAst(UPLOAD_FAILED_TOAST);
          loop.after(UPLOAD_FAILED_HIDE_MS, () => sys.hide());
        }
      }),
      later(sys, (sent: number, total?: number) => {
        // A progress event that comes after the outcome must not bring the dialog back.
        if (finished) return;
        const text = uploadProgressText(sent, total);
        if (text !== null) sys.show(undefined, text);
      }),
    );
  }

  return {
    userImages,
    removeUserImage,
    removePhoto(screen, photo) {
      if (!ownPhoto(photo)) return;
      sys.nativeConfirm('Confirmation', 'Remove photo?', async (yes) => {
        if (!yes) return;
        if (await removeUserImage(photo.id as Id | undefined, true)) await userImages(screen);
      });
    },
    make_profile_photo(photo) {
      if (!ownPhoto(photo)) return;
      sys.nativeConfirm('Confirmation', 'Make profile photo?', (yes) => {
        if (!yes) return;
        loop.after(MAKE_PROFILE_PHOTO_DELAY_MS, () => makeProfilePhoto(photo));
      });
    },
    Existing_photo(screen) {
      platform.photos.choose(
        later(sys, (photo) => upload(screen, photo)),
        later(sys, () => {
          // A cancelled pick: nothing.
        }),
      );
    },
  };
}
