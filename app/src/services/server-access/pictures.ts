// The picture rules and the two lookups of one user: `replaceImage`, `ImageCtrl`, `userProfile`,
// `userProfileImages`.
import { deliverLater } from '../fields';
import { cutRecordName, imageCtrlWith, isRecord, replaceImageWith } from './records';
import type { Id, JsonRecord, PhotoRecord, UserRecord } from './records';
import type { System } from '../system';

export interface PictureOps {
  /** Completes the pictures of one record in place; returns the same record. */
  replaceImage<T extends JsonRecord>(record: T): T;
  /** Completes the pictures of every record of a list in place, with the name cut when `cut` is set. */
  ImageCtrl<T extends JsonRecord>(list: T[], cut: boolean): T[];
  /** The completed record of the user with this id, or null. Blocks on `getUserById`. */
  userProfile(id: Id): Promise<UserRecord | null>;
  /**
   * The completed photo records of the user with this id, handed to `deliver` after the current step
   * (empty when the user has none). When the request fails nothing is delivered: `failed` runs
   * instead, after the current step, so a failure is never taken for an empty list.
   */
  userProfileImages(id: Id, deliver: (photos: PhotoRecord[]) => void, failed?: () => void): Promise<void>;
}

export function pictureOps(sys: System): PictureOps {
  const bases = () => ({ main_url: sys.main_url, facebook_graph_base: sys.settings.facebook_graph_base });
  return {
    replaceImage(record) {
      return replaceImageWith(record, bases());
    },
    ImageCtrl(list, cut) {
      return imageCtrlWith(list, cut, bases());
    },
    async userProfile(id) {
      const answer = await sys.api.user.getUserById({ id });
      if (!Array.isArray(answer) || answer.length === 0 || !isRecord(answer[0])) return null;
      const record = answer[0] as UserRecord;
      cutRecordName(record);
      return sys.replaceImage(record);
    },
    async userProfileImages(id, deliver, failed) {
      const answer = await sys.api.user.userImages({ id });
      if (answer === undefined) {
        if (failed) sys.loop.post(failed);
        return;
      }
      const photos: PhotoRecord[] = [];
      if (Array.isArray(answer)) {
        for (const element of answer) if (isRecord(element)) photos.push(sys.replaceImage(element as PhotoRecord));
      }
      deliverLater(sys, deliver, photos);
    },
  };
}
