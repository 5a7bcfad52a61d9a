// Sign-up with consent: the choice lists, the registration and terms sheets, the form's checks, and
// the requests that create and complete the new user (`insert`, then `update`), ending in a restart.
import { toRaw } from 'vue';
import type { SheetHandle } from '@/platform/sheets';
import { later } from '../fields';
import { cutRecordName, isRecord } from '../server-access/records';
import type { UserRecord } from '../server-access/records';
import type { NameTaken, UserFields } from '../server-access/protocol-types';
import { TOKEN_KEY } from '../device/push';
import type { System } from '../system';

export const GENDERS = ['Male', 'Female'] as const;
export const MIN_AGE = 18;
export const MAX_AGE = 60;

export const NO_USERNAME = 'Invalid or empty username!';
export const NO_GENDER = 'Please choose your gander';
export const NO_AGE = 'Please choose your age';
export const REGISTRATION_ERROR = 'Registration Error, An error occurred during your registration. Please try again!';
export const NAME_TAKEN = 'Sorry username already taken.Please choose another!';
export const GREETING = 'Hi, nice to meet you';
/** The simple sign-up's registration type. */
export const SIMPLE_REGISTRATION = 1;

export interface GenderRow {
  name: string;
}
export interface AgeRow {
  age: string;
}

/** The registration form: the shared view state's `profile` while no profile is stored. */
export interface RegistrationForm {
  username?: unknown;
  gender?: unknown;
  age?: unknown;
}

/** The choice lists: two genders, and the ages "18" to "60" in rising order. */
export function choiceLists(): { genders: GenderRow[]; ages: AgeRow[] } {
  const ages: AgeRow[] = [];
  for (let age = MIN_AGE; age <= MAX_AGE; age += 1) ages.push({ age: String(age) });
  return { genders: GENDERS.map((name) => ({ name })), ages };
}

/** The text of a chosen row's field (a row as the selects give it), or "" when nothing is chosen. */
function chosen(value: unknown, field: 'name' | 'age'): string {
  if (isRecord(value)) {
    const text = value[field];
    return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  }
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function typedName(form: RegistrationForm | undefined): string {
  return typeof form?.username === 'string' ? form.username : '';
}
export function chosenGender(form: RegistrationForm | undefined): string {
  return chosen(form?.gender, 'name');
}
export function chosenAge(form: RegistrationForm | undefined): string {
  return chosen(form?.age, 'age');
}

/** The first failing check's toast, or null when the form may be sent. A blank name counts as none. */
export function formProblem(form: RegistrationForm | undefined): string | null {
  if (typedName(form).trim() === '') return NO_USERNAME;
  if (chosenGender(form) === '') return NO_GENDER;
  if (chosenAge(form) === '') return NO_AGE;
  return null;
}

/** The gender the server keeps: "Woman" for "Female", "Man" for anything else. */
export function serverGender(choice: string): 'Woman' | 'Man' {
  return choice === 'Female' ? 'Woman' : 'Man';
}

/** `insert`'s answer when the name is taken, in both forms. */
const NAME_TAKEN_ANSWERS: readonly unknown[] = [1, '1'] satisfies NameTaken[];

export type InsertFields = UserFields<'insert'>;
export type UpdateFields = UserFields<'update'>;

export interface SignupOps {
  /** Puts the gender and age choices into the shared view state. */
  initScope(): void;
  /** Opens the registration sheet and installs `OnUpdateProfile`. */
  checkProfile(): void;
  /** Opens the terms sheet; `answer` later receives true (accepted) or false (declined). */
  checkAgreements(answer: (accepted: boolean) => void | Promise<void>): void;
  /** Checks the form and runs the sign-up; it ends in a restart once the form's checks passed. */
  setMakeProfile(): Promise<void>;
  /** Sends the sign-up; the new user record (now the held profile), or null. */
  register(): Promise<UserRecord | null>;
  /** Sends `insert` and stores the answer; the record, or null. */
  registerRequest(fields: InsertFields): Promise<UserRecord | null>;
  /** Completes the new record (gender, age, greeting, push token); the updated record, or null. */
  update(): Promise<UserRecord | null>;
  /** Sends `update` and stores the answer; the record, or null. */
  updateRequest(fields: UpdateFields): Promise<UserRecord | null>;
}

export function signupOps(sys: System): SignupOps {
  const { view, loop } = sys;
  const { shell, browser, lifecycle } = sys.platform;
  const form = (): RegistrationForm | undefined => view.profile as RegistrationForm | undefined;
  const sheet = (value: unknown): SheetHandle | undefined => value as SheetHandle | undefined;

  /** The first record of a list answer, completed, cut and stored; null for anything else. */
  const keepRecord = (answer: unknown): UserRecord | null => {
    if (!Array.isArray(answer) || answer.length === 0 || !isRecord(answer[0])) return null;
    const record = answer[0] as UserRecord;
    sys.replaceImage(record);
    cutRecordName(record);
    sys.storeProfile(record);
    return record;
  };

  return {
    initScope() {
      const { genders, ages } = choiceLists();
      view.genders = genders;
      view.ages = ages;
    },

    checkProfile() {
      // A registration opened again (after the exit question was declined) replaces the sheets of
      // the earlier one; the form keeps what was typed, since it lives in the shared view state.
      shell.openSheet(
        'userRegs',
        view,
        later(sys, (opened: SheetHandle) => {
          for (const old of [sheet(view.userRegs), sheet(view.terms)]) if (old && toRaw(old) !== toRaw(opened)) old.remove();
          view.terms = undefined;
          view.userRegs = opened;
        }),
      );
      view.OnUpdateProfile = () =>
        loop.post(() =>
          sys.checkAgreements((accepted) => {
            sheet(view.terms)?.remove();
            if (accepted) return sys.setMakeProfile();
          }),
        );
    },

    checkAgreements(answer) {
      shell.openSheet(
        'terms',
        view,
        later(sys, (opened: SheetHandle) => {
          view.terms = opened;
        }),
      );
      // One answer per opening: a second tap on the way out is not a second sign-up.
      let answered = false;
      const reply = (accepted: boolean) => () =>
        loop.post(() => {
          if (answered) return;
          answered = true;
          return answer(accepted);
        });
      view.open_privacy = () => loop.post(() => browser.open(sys.settings.privacy_url));
      view.open_terms = () => loop.post(() => browser.open(sys.settings.terms_url));
      view.close_terms = reply(false);
      view.done = reply(true);
    },

    async setMakeProfile() {
      // A restart carries this attempt's toasts only, not a check toast of an attempt before.
      sys.platform.toast.beginAction();
      const problem = formProblem(form());
      if (problem) {
        sys.showToAst(problem);
        return;
      }
      sheet(view.userRegs)?.remove();
      sys.show();
      const created = await sys.register();
      if (!created) {
        sys.showToAst(REGISTRATION_ERROR);
        sys.hide();
        lifecycle.restart();
        return;
      }
      // When `update` yields nothing the user is signed up all the same: the record `insert`
      // answered is stored, so the restart takes the signed-up path (gender and age can be set in
      // the profile editor).
      await sys.update();
      sys.hide();
      lifecycle.restart();
    },

    async register() {
      const f = form();
      if (typedName(f) === '' || chosenGender(f) === '' || chosenAge(f) === '') return null;
      const record = await sys.registerRequest({
        username: typedName(f),
        password: sys.settings.signup_password,
        email: sys.settings.signup_email,
        registration_type: SIMPLE_REGISTRATION,
        faceUserName: '',
      });
      sys.profile = record;
      return record;
    },

    async registerRequest(fields) {
      const answer = await sys.api.user.insert(fields);
      // The server may send the flag as the number or as the JSON text "1".
      if (NAME_TAKEN_ANSWERS.includes(answer)) {
        sys.showToAst(NAME_TAKEN);
        return null;
      }
      return keepRecord(answer);
    },

    async update() {
      const f = form();
      const record = await sys.updateRequest({
        id: sys.profile?.id,
        email: sys.profile?.email,
        age: chosenAge(f),
        gender: serverGender(chosenGender(f)),
        descr: GREETING,
        token: sys.platform.kv.get(TOKEN_KEY) ?? '',
      });
      sys.profile = record;
      return record;
    },

    async updateRequest(fields) {
      return keepRecord(await sys.api.user.update(fields));
    },
  };
}
