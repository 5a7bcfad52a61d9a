// The profile editor's save, `editProfile`: checks the two choices, sends `update` through
// `updateRequest`, and applies the answer. The held profile becomes the record the server returned;
// the shared view state's profile takes over only its `gender` and `age`, so from then on the two
// are separate records.
import { deliverLater } from '../fields';
import { TOKEN_KEY } from '../device/push';
import type { UserRecord } from '../server-access/records';
import { GREETING, serverGender } from './signup';
import type { UpdateFields } from './signup';
import type { System } from '../system';

/** The sheet's choices record: the chosen row of each select, or nothing. */
export interface EditChoices {
  gender?: { name: string } | null;
  age?: { age: string } | null;
}

export const NO_CHOICE_TOAST = 'Please choose your gander or age';
export const NO_GENDER_TOAST = 'Please choose your gander';
export const NO_AGE_TOAST = 'Please choose your age';
export const SAVE_FAILED_TOAST = 'Your profile could not be saved. Please try again!';

/** The first failed check's toast, or null when the choices are complete. */
export function editCheck(choices: EditChoices | null | undefined): string | null {
  if (!choices) return NO_CHOICE_TOAST;
  if (!choices.gender) return NO_GENDER_TOAST;
  if (!choices.age) return NO_AGE_TOAST;
  return null;
}

/** The values of `update` (the catalogue sends them in its order): the gender in the server's words. */
export function editFields(
  held: UserRecord | null,
  choices: { gender: { name: string }; age: { age: string } },
  token: string,
): UpdateFields {
  return {
    id: held?.id,
    email: held?.email,
    age: choices.age.age,
    gender: serverGender(choices.gender.name),
    descr: GREETING,
    token,
  };
}

export interface EditorOps {
  /**
   * Checks the choices, sends `update` and applies its answer. Delivers, after the current step,
   * true when the profile was updated and false when a choice is missing or no record came back.
   */
  editProfile(choices: EditChoices | null | undefined, deliver: (updated: boolean) => void): Promise<void>;
}

export function editorOps(sys: System): EditorOps {
  return {
    async editProfile(choices, deliver) {
      const failedCheck = editCheck(choices);
      if (failedCheck !== null || !choices?.gender || !choices.age) {
        sys.showToAst(failedCheck ?? NO_CHOICE_TOAST);
        deliverLater(sys, deliver, false);
        return;
      }
      const token = sys.platform.kv.get(TOKEN_KEY) ?? '';
      const fields = editFields(sys.profile, { gender: choices.gender, age: choices.age }, token);
      sys.show();
      const record = await sys.updateRequest(fields);
      if (!record) {
        // No record came back: the held profile stays as it was (every later request takes the own
        // id from it), the sheet stays open with its choices, and the user is told.
        sys.showToAst(SAVE_FAILED_TOAST);
        deliverLater(sys, deliver, false);
        return;
      }
      sys.profile = record;
      if (sys.view.profile) {
        sys.view.profile.gender = record.gender;
        sys.view.profile.age = record.age;
      }
      deliverLater(sys, deliver, true);
    },
  };
}
