/*
 * Drives the profile editor over fake ports, from the opened Account screen to the stored record.
 * A helper stores a profile, prepares a table of server answers, opens the sheet and returns ways
 * to save choices and to list the update requests sent. A save can touch four places, and the
 * tests compare them: the request, the profile held by the system, the one shared through the
 * view, and the stored JSON. Actions only start work, so the fake loop has to settle before
 * results are read.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { AccountCtrl, createAccountScreen } from '@/controllers/AccountCtrl';
import type { AccountScreen } from '@/controllers/AccountCtrl';
import { advance, settle } from '@/runtime/testing';
import { NO_AGE_TOAST, NO_CHOICE_TOAST, NO_GENDER_TOAST, SAVE_FAILED_TOAST, editCheck } from '@/services/account/editor';
import type { EditChoices } from '@/services/account/editor';
import type { UserRecord } from '@/services/server-access/records';
import { openAccountScreen } from '../support/account';
import { ADDRESSES, FAIL, serverResponder } from '../support/harness';
import type { Harness } from '../support/harness';

const MEDIA = ADDRESSES.main_url;
/**
 * The picture addresses are already complete here, while the server rows below hold relative
 * paths. That makes it visible whether a saved answer was completed with the media address.
 */
const OWN: UserRecord = {
  id: 7,
  username: 'Ada',
  gender: 'Woman',
  age: '30',
  registration_type: 1,
  ThumbName: `${MEDIA}p/31_t.jpg`,
  ImageName: `${MEDIA}p/31.jpg`,
  email: 'member@app.test',
  reg_date: '2024-01-02',
};
/**
 * The first photo is the one OWN already shows, so choosing the second later in the tests is a
 * real change.
 */
const PHOTOS = [{ id: 31, UserID: 7, ThumbName: 'p/31_t.jpg', ImageName: 'p/31.jpg' }, { id: 32, UserID: 7, ThumbName: 'p/32_t.jpg', ImageName: 'p/32.jpg' }];
/** What the server answers to `update`: the whole record, as it holds it now. */
const UPDATED = {
  id: 7,
  username: 'AdaLovelaceCountess',
  gender: 'Man',
  age: '41',
  registration_type: 1,
  ThumbName: 'p/31_t.jpg',
  ImageName: 'p/31.jpg',
  email: 'member@app.test',
  reg_date: '2024-01-02',
  descr: 'Hi, nice to meet you',
};
/**
 * These are the names the select shows; the request carries 'Woman' and 'Man' instead.
 */
const female = { name: 'Female' };
const male = { name: 'Male' };
const age = (text: string) => ({ age: text });

interface Editor {
  readonly h: Harness;
  readonly screen: AccountScreen;
  readonly answers: Record<string, unknown>;
  updates(): (readonly [string, string])[][];
  save(choices: EditChoices | undefined): Promise<void>;
}

async function openEditor(stored: Record<string, string> = {}, answers: Record<string, unknown> = {}): Promise<Editor> {
  // The given answers are spread last, so a test that passes only `update` replaces that answer
  // and still gets its photos.
  const table: Record<string, unknown> = { userImages: PHOTOS, update: [UPDATED], ...answers };
  // A `profile` key in `stored` would replace OWN, as it is spread after it.
  const { h, screen } = await openAccountScreen({ stored: { profile: JSON.stringify(OWN), ...stored }, responder: serverResponder(table) });
  screen.imgLoadIsDone?.();
  screen.actions.edit_profile();
  await settle(h.loop);
  return {
    h,
    screen,
    answers: table,
    // The method field is dropped and the order of the others is kept, so a test can compare the
    // exact sequence of name and value pairs.
    updates: () => h.platform.http.requests.filter((r) => r.method === 'update').map((r) => r.fields.filter(([n]) => n !== 'method')),
    async save(choices) {
      screen.actions.onEditProfile(choices);
      await settle(h.loop);
    },
  };
}

describe('the profile editor', () => {
  it('opens a new sheet over the Account screen at every tap, with the choice lists in place', async () => {
    const e = await openEditor();
    expect(e.h.platform.shell.showing('edit')).toHaveLength(1);
    expect(e.h.platform.shell.last('edit')!.state).toBe(e.screen);
    // A Vue proxy is not identical to the object it wraps, so toRaw is applied before comparing by
    // identity.
    expect(toRaw(e.screen.editView)).toBe(e.h.platform.shell.last('edit'));
    expect(e.h.view.genders).toEqual([{ name: 'Male' }, { name: 'Female' }]);
    // The index runs from 0 to 42, which gives the texts '18' to '60'.
    expect(e.h.view.ages?.map((row) => row.age)).toEqual(Array.from({ length: 43 }, (_, i) => String(18 + i)));
    e.screen.actions.closeEditView();
    await settle(e.h.loop);
    e.screen.actions.edit_profile();
    await settle(e.h.loop);
    // `sheets` still holds the closed sheet, so two entries prove that the second tap made a new
    // one instead of showing the first again.
    expect(e.h.platform.shell.sheets.filter((s) => s.name === 'edit')).toHaveLength(2);
    expect(toRaw(e.screen.editView)).toBe(e.h.platform.shell.last('edit'));
  });

  // The gender is checked before the age, so an object with both set to null reports the gender.
  // Only a missing choices object gets the toast about no choice at all.
  it.each<{ case: string; choices: EditChoices | undefined; toast: string }>([
    { case: 'neither select touched', choices: undefined, toast: NO_CHOICE_TOAST },
    { case: 'only an age', choices: { age: age('30') }, toast: NO_GENDER_TOAST },
    { case: 'only a gender', choices: { gender: female }, toast: NO_AGE_TOAST },
    { case: 'a gender set back to empty, and an age', choices: { gender: null, age: age('30') }, toast: NO_GENDER_TOAST },
    { case: 'both set back to empty', choices: { gender: null, age: null }, toast: NO_GENDER_TOAST },
  ])('$case: "$toast", nothing sent, no dialog, the sheet stays open', async ({ choices, toast }) => {
    const e = await openEditor();
    // Opening the screen may already have shown the dialog, so the count is taken before the save
    // and compared afterwards instead of being expected to be zero.
    const shows = e.h.platform.progress.calls.filter((c) => c.startsWith('show')).length;
    await e.save(choices);
    expect(e.h.platform.toast.shown).toEqual([toast]);
    expect(editCheck(choices)).toBe(toast);
    expect(e.updates()).toEqual([]);
    expect(e.h.platform.progress.calls.filter((c) => c.startsWith('show'))).toHaveLength(shows);
    expect(e.h.platform.progress.up).toBe(false);
    expect(e.screen.editView!.shown).toBe(true);
    expect(e.h.platform.shell.backs).toBe(0);
  });

  // `sent` lists gender, age and token, while the request puts the age before the gender; hence
  // sent[1] is used before sent[0] below.
  it.each<{ case: string; gender: { name: string }; chosen: string; token: Record<string, string>; sent: string[] }>([
    { case: 'Female, token stored', gender: female, chosen: '18', token: { token: 'tok-1' }, sent: ['Woman', '18', 'tok-1'] },
    { case: 'Male, no token', gender: male, chosen: '60', token: {}, sent: ['Man', '60', ''] },
  ])('sends update with its fields in order: $case', async ({ gender, chosen, token, sent }) => {
    const e = await openEditor(token);
    await e.save({ gender, age: age(chosen) });
    // Comparing arrays of pairs fixes the order as well as the values. The `descr` text is sent
    // although the stored profile has none, and a missing token goes out as an empty text.
    expect(e.updates()).toEqual([
      [
        ['id', '7'],
        ['email', 'member@app.test'],
        ['age', sent[1]],
        ['gender', sent[0]],
        ['descr', 'Hi, nice to meet you'],
        ['token', sent[2]],
      ],
    ]);
  });

  it('after a save the profiles part: the held one is the answer, the shared one takes gender, age and a photo chosen later', async () => {
    const e = await openEditor();
    const shared = e.h.view.profile!;
    // Until the first save the view and the system hold one and the same object; the save is what
    // separates them.
    expect(toRaw(shared)).toBe(toRaw(e.h.system.profile!));
    expect(shared.hasPhoto).toBe(true);
    await e.save({ gender: male, age: age('41') });

    // The held profile: the whole record, completed and with its name cut.
    const held = e.h.system.profile!;
    expect(toRaw(held)).not.toBe(toRaw(shared));
    // 'AdaLovelaceCountess' has 19 characters; its first 15 in lower case are 'adalovelacecoun'.
    // The relative picture paths of the answer have gained the media address.
    expect({ ...toRaw(held) }).toEqual({ ...UPDATED, username: 'adalovelacecoun', ThumbName: `${MEDIA}p/31_t.jpg`, ImageName: `${MEDIA}p/31.jpg` });
    expect(JSON.parse(e.h.platform.kv.get('profile')!)).toEqual({ ...toRaw(held) });
    // The shared record keeps its name, pictures and hasPhoto.
    expect(e.h.view.profile).toBe(shared);
    // Only gender and age were copied over: the name is still 'Ada', and the `descr` of the answer
    // is absent.
    expect({ ...toRaw(shared) }).toEqual({ ...OWN, gender: 'Man', age: '41', hasPhoto: true });
    // The sheet is hidden, the app went back, the dialog is down.
    expect(e.h.platform.shell.last('edit')!.hidden).toBe(true);
    expect(e.h.platform.shell.backs).toBe(1);
    expect(e.h.platform.progress.up).toBe(false);

    // From now on a profile photo is stored with the held profile, and the shown one takes its
    // pictures too (the editor's card shows the current photo)...
    e.screen.actions.make_profile_photo(e.screen.myImages[1]!);
    await settle(e.h.loop);
    // The confirm dialog must be up before it can be answered, so the loop is settled first.
    e.h.platform.confirm.answerBody('confirm');
    await advance(e.h.loop, e.h.clock, 100);
    const chosen = { ThumbName: `${MEDIA}p/32_t.jpg`, ImageName: `${MEDIA}p/32.jpg` };
    expect(held).toMatchObject(chosen);
    expect(shared).toMatchObject(chosen);
    // The cut name shows that the held profile was written here, not the shared one.
    expect(JSON.parse(e.h.platform.kv.get('profile')!)).toMatchObject({ username: 'adalovelacecoun', ...chosen });

    // ...and loading the own photos stores the shared record, which keeps the chosen photo.
    const again = createAccountScreen();
    AccountCtrl(e.h.system, again);
    await settle(e.h.loop);
    // The stored name is 'Ada' again: loading the photos overwrote the saved answer with the
    // shared record, while the held profile in memory keeps its cut name.
    expect(JSON.parse(e.h.platform.kv.get('profile')!)).toEqual({ ...OWN, gender: 'Man', age: '41', hasPhoto: true, ...chosen });
    expect(held.username).toBe('adalovelacecoun');
    expect(isReactive(e.h.view.profile)).toBe(true);
  });

  it.each([
    { case: 'the request fails', reply: FAIL },
    { case: 'the answer holds no record', reply: [] },
    { case: 'the answer is not a list', reply: 1 },
  ])('when update yields no record ($case) the old held profile stays and the dialog comes down', async ({ reply }) => {
    const e = await openEditor({}, { update: reply });
    const before = e.h.system.profile;
    const storedBefore = e.h.platform.kv.get('profile');
    await e.save({ gender: female, age: age('22') });
    expect(e.updates()).toHaveLength(1);
    // Identity is checked, not just equal content: a failed save must not replace the held object.
    expect(e.h.system.profile).toBe(before);
    expect(e.h.system.profile).toMatchObject({ id: 7, gender: 'Woman', age: '30' });
    // The stored text is compared whole, so even a rewrite with other field order would show.
    expect(e.h.platform.kv.get('profile')).toBe(storedBefore);
    expect(e.h.platform.progress.up).toBe(false);
    expect(e.h.platform.toast.shown).toEqual([SAVE_FAILED_TOAST]);
    expect(e.screen.editView!.shown).toBe(true);
    expect(e.h.platform.shell.backs).toBe(0);
  });

  it('the back arrow closes the sheet without sending anything', async () => {
    const e = await openEditor();
    e.screen.actions.closeEditView();
    await settle(e.h.loop);
    expect(e.h.platform.shell.last('edit')!.hidden).toBe(true);
    expect(e.updates()).toEqual([]);
    // Closing does not go back in the app, whereas a successful save does so once.
    expect(e.h.platform.shell.backs).toBe(0);
  });
});
