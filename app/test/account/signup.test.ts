/*
 * Takes a newcomer from an empty store through the registration and terms sheets to the stored
 * profile and the restart, over a fake server and fake ports. The helpers start the app up to the
 * open sheet, fill the form held in the view, and tap the actions that the sheets have placed
 * there. Signing up sends `insert` first and then `update` with the id and email of the insert
 * answer, so the tests vary each answer separately. They check what was sent, stored and toasted,
 * and whether the dialog came down.
 */
import { describe, expect, it } from 'vitest';
import { json } from '@/platform/http-fake';
import type { FakeResponder } from '@/platform/http-fake';
import { settle } from '@/runtime/testing';
import { TOKEN_KEY } from '@/services/device/push';
import {
  GREETING,
  NAME_TAKEN,
  NO_AGE,
  NO_GENDER,
  NO_USERNAME,
  REGISTRATION_ERROR,
  choiceLists,
  formProblem,
  serverGender,
} from '@/services/account/signup';
import type { AgeRow, GenderRow, RegistrationForm } from '@/services/account/signup';
import { ADDRESSES, BOOTSTRAP_URL, createHarness, inTask } from '../support/harness';
import type { Harness } from '../support/harness';

/**
 * A fresh record has no gender or age yet; these arrive with the update that follows.
 */
const inserted = { id: 41, username: 'Ada', email: 'u41@lunivo.test', gender: null, age: null, ThumbName: null, ImageName: null, registration_type: 1 };
const updated = { ...inserted, gender: 'Woman', age: '30', descr: GREETING };

/** Answers the bootstrap, and `insert` / `update` as given (`fail`: no answer at all). */
function responder(answers: { insert?: unknown; update?: unknown }): FakeResponder {
  return (request) => {
    if (request.url === BOOTSTRAP_URL) return json([ADDRESSES]);
    for (const method of ['insert', 'update'] as const) {
      if (request.method !== method) continue;
      // A method with no entry is answered with an empty list, which sign-up treats as no record.
      const answer = method in answers ? answers[method] : [];
      return answer === 'fail' ? { fail: true } : json(answer);
    }
    return json([]);
  };
}

/** A newcomer's start up to the open registration sheet. */
async function newcomer(answers: { insert?: unknown; update?: unknown } = { insert: [inserted], update: [updated] }, stored: Record<string, string> = {}) {
  // With nothing stored by default, the start below finds no profile and ends with the
  // registration sheet open.
  const h = createHarness({ responder: responder(answers), stored });
  // The order matters: the stored profile is read and the server address fetched before
  // checkProfile decides what to show.
  await inTask(h, async () => {
    h.system.readStoredProfile();
    await h.system.initBaseUrl();
    h.system.initScope();
    h.system.checkProfile();
  });
  return h;
}

/**
 * Fills the form in the view directly. An undefined gender or age becomes null, as for a select
 * without a choice.
 */
function fill(h: Harness, username: string | undefined, gender: string | undefined, age: string | undefined): void {
  const form = h.view.profile as RegistrationForm;
  form.username = username;
  // The row is looked up in the offered list, so the form holds a row object as a select would,
  // not a bare text.
  form.gender = gender === undefined ? null : h.view.genders!.find((g) => g.name === gender);
  form.age = age === undefined ? null : h.view.ages!.find((a) => a.age === age);
}

async function tap(h: Harness, action: (() => void) | undefined): Promise<void> {
  // The action is optional in the view. Checking it first makes a sheet that did not set it fail
  // here with a clear message.
  expect(action).toBeTypeOf('function');
  action!();
  await settle(h.loop);
}

/** "Sign up", then the terms sheet's answer. */
async function signUp(h: Harness, accept: boolean): Promise<void> {
  await tap(h, h.view.OnUpdateProfile);
  // `done` and `close_terms` are read only after the first tap has settled, because opening the
  // terms sheet comes before its answer.
  await tap(h, accept ? h.view.done : h.view.close_terms);
}

const sent = (h: Harness, method: string) => h.platform.http.requests.filter((r) => r.method === method);

describe('sign-up choices and form checks', () => {
  it('offers two genders and the ages 18 to 60 as texts, in rising order', () => {
    const { genders, ages } = choiceLists();
    expect(genders).toEqual([{ name: 'Male' }, { name: 'Female' }]);
    expect(ages).toHaveLength(43);
    // Both ends are included: index 0 gives '18' and index 42 gives '60'.
    expect(ages.map((a) => a.age)).toEqual(Array.from({ length: 43 }, (_, i) => String(18 + i)));
  });

  const male: GenderRow = { name: 'Male' };
  const age18: AgeRow = { age: '18' };
  // The checks run in the order name, gender, age, and the first one that fails decides the
  // message. A name of spaces only counts as missing; null means the form is complete.
  it.each([
    [{}, NO_USERNAME],
    [{ username: '', gender: male, age: age18 }, NO_USERNAME],
    [{ username: '   ', gender: male, age: age18 }, NO_USERNAME],
    [{ username: 'Ada' }, NO_GENDER],
    [{ username: 'Ada', gender: null, age: age18 }, NO_GENDER],
    [{ username: 'Ada', gender: male }, NO_AGE],
    [{ username: 'Ada', gender: male, age: null }, NO_AGE],
    [{ username: 'Ada', gender: male, age: age18 }, null],
  ] as [RegistrationForm, string | null][])('form %j -> %s', (form, problem) => {
    expect(formProblem(form)).toBe(problem);
  });

  // Of these choices only 'Female' becomes 'Woman'; the empty text falls to 'Man' like 'Male'
  // does.
  it.each([
    ['Female', 'Woman'],
    ['Male', 'Man'],
    ['', 'Man'],
  ])('gender %s is sent as %s', (choice, sentAs) => {
    expect(serverGender(choice)).toBe(sentAs);
  });
});

describe('the registration and terms sheets', () => {
  it('opens the registration sheet on the shared view state and keeps it as `userRegs`', async () => {
    const h = await newcomer();
    const sheet = h.platform.shell.last('userRegs')!;
    expect(sheet.shown).toBe(true);
    // The sheet works on the view itself, so entries made through h.view in these tests are the
    // entries of the sheet.
    expect(sheet.state).toBe(h.view);
    expect(h.view.userRegs).toStrictEqual(sheet);
    expect(h.platform.shell.showing('terms')).toEqual([]);
  });

  // The form is checked after consent, not at "Sign up": the terms sheet opens even for an
  // incomplete form, and is removed before the user is back at the entries.
  it.each([
    [undefined, 'Female', '30', NO_USERNAME],
    ['Ada', undefined, '30', NO_GENDER],
    ['Ada', 'Female', undefined, NO_AGE],
  ])('a failed check (%s, %s, %s) after Accept toasts %s, sends nothing and leaves the registration sheet open', async (name, gender, age, toast) => {
    const h = await newcomer();
    fill(h, name, gender, age);
    await signUp(h, true);
    expect(h.platform.toast.shown).toEqual([toast]);
    expect(sent(h, 'insert')).toEqual([]);
    expect(h.platform.shell.last('terms')!.removed).toBe(true);
    expect(h.platform.shell.showing().map((s) => s.name)).toEqual(['userRegs']);
    expect(h.platform.progress.up).toBe(false);
    // The next "Sign up" asks for consent again.
    await tap(h, h.view.OnUpdateProfile);
    expect(h.platform.shell.showing().map((s) => s.name)).toEqual(['userRegs', 'terms']);
  });

  // Both cases run the same steps, as a refusal goes through the single action `close_terms`.
  it.each(['Decline', 'the back arrow'])('%s removes the terms sheet and keeps the entries', async () => {
    const h = await newcomer();
    fill(h, 'Ada', 'Female', '30');
    await signUp(h, false);
    expect(h.platform.shell.last('terms')!.removed).toBe(true);
    expect(h.platform.shell.showing().map((s) => s.name)).toEqual(['userRegs']);
    expect(h.view.profile).toMatchObject({ username: 'Ada', gender: { name: 'Female' }, age: { age: '30' } });
    expect(h.platform.toast.shown).toEqual([]);
    expect(sent(h, 'insert')).toEqual([]);
  });

  it('opens the privacy and terms pages of the settings in the system browser', async () => {
    const h = await newcomer();
    await tap(h, h.view.OnUpdateProfile);
    await tap(h, h.view.open_privacy);
    await tap(h, h.view.open_terms);
    expect(h.platform.browser.opened).toEqual([h.settings.privacy_url, h.settings.terms_url]);
    // Reading the pages does not count as an answer, so the terms sheet is still waiting for one.
    expect(h.platform.shell.showing('terms')).toHaveLength(1);
  });
});

describe('signing up', () => {
  // The last two columns are the token in the store and the token sent. No stored token and an
  // empty one both go out as an empty text.
  it.each([
    ['Female', 'Woman', '30', 'tok-9', 'tok-9'],
    ['Male', 'Man', '18', undefined, ''],
    ['Male', 'Man', '60', '', ''],
  ])('%s, age %s, stored token %s: insert, then update with gender %s, then a restart', async (gender, sentGender, age, token, sentToken) => {
    // Passing undefined keeps the default answers, where both requests succeed.
    const h = await newcomer(undefined, token === undefined ? {} : { [TOKEN_KEY]: token });
    fill(h, 'Ada', gender, age);
    await signUp(h, true);

    // The password and email of the insert come from the settings; the user enters neither. Gender
    // and age are not part of this request.
    expect(sent(h, 'insert').map((r) => r.fields)).toEqual([
      [
        ['username', 'Ada'],
        ['password', h.settings.signup_password],
        ['email', h.settings.signup_email],
        ['registration_type', '1'],
        ['faceUserName', ''],
        ['method', 'insert'],
      ],
    ]);
    // The id and email are those of the insert answer, not the email from the settings, so this
    // request can only be built once the insert has answered.
    expect(sent(h, 'update').map((r) => r.fields)).toEqual([
      [
        ['id', '41'],
        ['email', 'u41@lunivo.test'],
        ['age', age],
        ['gender', sentGender],
        ['descr', GREETING],
        ['token', sentToken],
        ['method', 'update'],
      ],
    ]);
    // The profile is written twice: the insert record without `descr`, then the update answer with
    // the greeting.
    expect(h.platform.kv.writes.filter(([k]) => k === 'profile').map(([, v]) => JSON.parse(v!).descr)).toEqual([undefined, GREETING]);
    expect(h.platform.shell.last('userRegs')!.removed).toBe(true);
    // One dialog spans both requests; it is shown once and hidden once.
    expect(h.platform.progress.calls).toEqual(['show:Please Wait...|Loading ...', 'hide']);
    expect(h.platform.toast.shown).toEqual([]);
    expect(h.platform.lifecycle.restarts).toBe(1);
    // The gender is 'Woman' in the 'Male' rows too, because the fake update answers the same
    // record each time: the system holds what the server answered, not what the form said.
    expect(h.system.profile).toMatchObject({ id: 41, gender: 'Woman' });
  });

  it('stores a long name cut to its first 15 characters in lower case; a short one keeps its case', async () => {
    // Seventeen characters, so the cut drops two: 'AbcdefghijKLMNOPq' is stored as
    // 'abcdefghijklmno'.
    const long = 'AbcdefghijKLMNOPq';
    const h = await newcomer({ insert: [{ ...inserted, username: long }], update: [{ ...updated, username: 'ShortName' }] });
    fill(h, long, 'Male', '25');
    await signUp(h, true);
    const profiles = h.platform.kv.writes.filter(([k]) => k === 'profile').map(([, v]) => JSON.parse(v!).username);
    // One name for each write: the long one from the insert, then the short one from the update.
    expect(profiles).toEqual(['abcdefghijklmno', 'ShortName']);
  });

  // A taken name is recognised from the number 1 and from the text '1', and gives its own toast
  // before the general one. Every other answer here gives only the general toast.
  it.each([
    ['the name is taken (answer 1)', 1, [NAME_TAKEN, REGISTRATION_ERROR]],
    ['the name is taken (answer the JSON text "1")', '1', [NAME_TAKEN, REGISTRATION_ERROR]],
    ['insert answers another text', '2', [REGISTRATION_ERROR]],
    ['insert has no answer', 'fail', [REGISTRATION_ERROR]],
    ['insert answers an empty list', [], [REGISTRATION_ERROR]],
    ['insert answers something else', { ok: true }, [REGISTRATION_ERROR]],
  ])('when %s: the toasts, no update, no stored profile, the dialog down and a restart', async (_name, answer, toasts) => {
    // The update would succeed if it were sent, so its absence below is due to the failed insert
    // alone.
    const h = await newcomer({ insert: answer, update: [updated] });
    fill(h, 'Ada', 'Female', '30');
    await signUp(h, true);
    expect(h.platform.toast.shown).toEqual(toasts);
    expect(sent(h, 'update')).toEqual([]);
    expect(h.platform.kv.get('profile')).toBeNull();
    expect(h.platform.progress.up).toBe(false);
    // The app restarts after a failed registration as well, here with no stored profile.
    expect(h.platform.lifecycle.restarts).toBe(1);
    expect(h.system.profile).toBeNull();
  });

  it.each([
    ['no answer', 'fail'],
    ['an empty list', []],
  ])('when update yields nothing (%s) the insert record stays stored and the app restarts without a message', async (_name, answer) => {
    const h = await newcomer({ insert: [inserted], update: answer });
    fill(h, 'Ada', 'Female', '30');
    await signUp(h, true);
    // The insert record is stored before the update is sent. A failed update therefore loses
    // gender and age but not the account, and the restart finds a profile.
    expect(JSON.parse(h.platform.kv.get('profile')!)).toMatchObject({ id: 41, email: 'u41@lunivo.test' });
    expect(h.platform.toast.shown).toEqual([]);
    expect(h.platform.progress.up).toBe(false);
    expect(h.platform.lifecycle.restarts).toBe(1);
  });

  it('a second tap on Accept does not sign up twice', async () => {
    const h = await newcomer();
    fill(h, 'Ada', 'Female', '30');
    await tap(h, h.view.OnUpdateProfile);
    // Both calls are made without settling in between, so the second arrives while the first
    // sign-up is still running.
    h.view.done!();
    h.view.done!();
    await settle(h.loop);
    expect(sent(h, 'insert')).toHaveLength(1);
    expect(h.platform.lifecycle.restarts).toBe(1);
  });

  it('register yields nothing, silently, for an incomplete form', async () => {
    const h = await newcomer();
    fill(h, 'Ada', 'Female', undefined);
    // The start value tells a register() that never finished apart from one that yielded null.
    let result: unknown = 'unset';
    await inTask(h, async () => {
      result = await h.system.register();
    });
    expect(result).toBeNull();
    expect(sent(h, 'insert')).toEqual([]);
    // Here register() is called directly; the toast for an incomplete form belongs to the sign-up
    // action, not to this method.
    expect(h.platform.toast.shown).toEqual([]);
  });

  it('updateRequest stores and yields the first record of a list answer, completed', async () => {
    // The second record is there to be ignored, and the relative path shows whether the first one
    // is completed with the media address.
    const h = await newcomer({ update: [{ ...updated, ThumbName: 'p/1.jpg' }, { id: 99 }] });
    let result: unknown;
    await inTask(h, async () => {
      result = await h.system.updateRequest({ id: 41, email: 'e', age: '30', gender: 'Woman', descr: GREETING, token: '' });
    });
    expect(result).toMatchObject({ id: 41, ThumbName: `${ADDRESSES.main_url}p/1.jpg` });
    expect(JSON.parse(h.platform.kv.get('profile')!)).toMatchObject({ id: 41, ThumbName: `${ADDRESSES.main_url}p/1.jpg` });
  });
});
