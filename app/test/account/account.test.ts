/*
 * Opens the Account screen on the test harness's fake ports and checks what its actions ask, send,
 * store and show. openAccount starts the screen from a stored profile and a table of server
 * answers; a test then runs an action, settles the loop and reads what the fakes recorded. An
 * action has to be settled before its confirm question or photo picker can be answered, and timed
 * steps need the harness clock moved by hand. Tests that need a screen open their own, so nothing
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { EXIT_QUESTION } from '@/controllers/AccountCtrl';
import type { AccountScreen } from '@/controllers/AccountCtrl';
import { advance, settle } from '@/runtime/testing';
import { PHOTOS_FAILED_TOAST, UPLOAD_FAILED_TOAST, baseName, uploadProgressText } from '@/services/account/account';
import type { UserRecord } from '@/services/server-access/records';
import { openAccountScreen } from '../support/account';
import { ADDRESSES, FAIL, createHarness, serverResponder } from '../support/harness';
import type { Harness } from '../support/harness';

const MEDIA = ADDRESSES.main_url;
/**
 * Differs from the media base, so a picture address tells which of the two it was built from, and
 * whether the default avatar replaced the stored picture.
 */
const AVATARS = 'https://cdn.example/avatars/';
/**
 * The pictures stand under the media base on purpose: a test that finds them unchanged knows the
 * avatar step left them alone. Tests vary this record by spreading it, never by writing to it.
 */
const OWN: UserRecord = {
  id: 7,
  username: 'Ada',
  gender: 'Woman',
  age: '30',
  registration_type: 1,
  ThumbName: `${MEDIA}images/female_icon.png`,
  ImageName: `${MEDIA}images/female_icon.png`,
  email: 'member@app.test',
  reg_date: '2024-01-02',
};
/**
 * The paths are relative, so an expected address with the media base in front shows that the
 * screen completed it. The owner defaults to the own id 7; another value makes it someone else's
 * photo.
 */
const photo = (id: number, userId: number | string = 7) => ({ id, UserID: userId, ThumbName: `p/${id}_t.jpg`, ImageName: `p/${id}.jpg` });

interface Account {
  readonly h: Harness;
  readonly screen: AccountScreen;
  /** The server's answers by method; FAIL makes that method's request fail. */
  readonly answers: Record<string, unknown>;
  /**
   * One entry per request of that method, in sending order, each a list of name and value pairs
   * without the `method` pair itself. Values are texts, so the id 7 reads '7'.
   */
  sent(method: string): (readonly [string, string])[][];
  stored(): UserRecord;
}

/**
 * By default the server answers with an empty photo list, which `answers` may override. The very
 * table the responder was given is handed back, so a test can change an answer between two
 * requests, as the upload test does to make a photo appear.
 */
async function openAccount(profile: UserRecord = OWN, answers: Record<string, unknown> = {}): Promise<Account> {
  const table: Record<string, unknown> = { userImages: [], ...answers };
  const { h, screen } = await openAccountScreen({
    stored: { profile: JSON.stringify(profile) },
    responder: serverResponder(table),
    settings: { own_avatar_base: AVATARS },
  });
  return {
    h,
    screen,
    answers: table,
    sent: (method) => h.platform.http.requests.filter((r) => r.method === method).map((r) => r.fields.filter(([n]) => n !== 'method')),
    // With no profile in the store this gives null in spite of the cast, so a test that reads a
    // field of it fails loudly instead of comparing with undefined.
    stored: () => JSON.parse(h.platform.kv.get('profile') ?? 'null') as UserRecord,
  };
}

/** Answers the oldest confirm question. */
async function answer(a: Account, body: 'confirm' | 'cancel'): Promise<void> {
  // Needs a question already asked, so callers settle the loop after the action first. Settling
  // again here lets the work that waits for the answer run before the test looks at its results.
  a.h.platform.confirm.answerBody(body);
  await settle(a.h.loop);
}

describe('the own photos', () => {
  it.each([
    { case: 'a woman', gender: 'Woman', avatar: `${AVATARS}images/female_icon.png` },
    { case: 'a man', gender: 'Man', avatar: `${AVATARS}images/man_icon.png` },
    { case: 'no gender', gender: '', avatar: `${AVATARS}images/man_icon.png` },
  ])('a simple sign-up without photos sees one slide, the default avatar for $case, and no buttons', async ({ gender, avatar }) => {
    const a = await openAccount({ ...OWN, gender });
    const shared = a.h.view.profile!;
    expect(a.screen.myImages).toHaveLength(1);
    // Vue hands out proxies, which are never identical to the record behind them. Both sides are
    // unwrapped so that the check is about identity: the slide is the shared profile itself, not a
    // copy.
    expect(toRaw(a.screen.myImages[0])).toBe(toRaw(shared));
    expect(shared.ThumbName).toBe(avatar);
    expect(shared.hasPhoto).toBe(false);
    // The stored profile is the shared record, whole.
    expect(a.stored()).toEqual({ ...OWN, gender, ThumbName: avatar, hasPhoto: false });
    expect(a.sent('userImages')).toEqual([[['id', '7']]]);
  });

  it('a user of another registration type keeps the pictures and counts as having photos', async () => {
    // The photo list is empty here too, so hasPhoto can come only from the registration type. That
    // type is a text in this record, while the simple sign-up has the number 1.
    const facebook = { ...OWN, registration_type: '3', ThumbName: 'https://graph.example/x/picture?type=small' };
    const a = await openAccount(facebook);
    expect(a.h.view.profile!.ThumbName).toBe(facebook.ThumbName);
    expect(a.h.view.profile!.hasPhoto).toBe(true);
    expect(a.stored().hasPhoto).toBe(true);
  });

  it('photos become the slides, completed under the media base; the dialog stays up until a picture loads', async () => {
    const a = await openAccount(OWN, { userImages: [photo(31), photo(30)] });
    expect(a.screen.myImages.map((p) => p.ImageName)).toEqual([`${MEDIA}p/31.jpg`, `${MEDIA}p/30.jpg`]);
    expect(a.h.view.profile!.hasPhoto).toBe(true);
    // The own pictures are not touched when there are photos.
    expect(a.h.view.profile!.ThumbName).toBe(OWN.ThumbName);
    expect(a.h.platform.progress.up).toBe(true);
    a.screen.imgLoadIsDone!();
    await settle(a.h.loop);
    expect(a.h.platform.progress.up).toBe(false);
  });

  it('a failed photo list is not an empty list: no dialog left up, nothing stored, the user is told', async () => {
    // Starting with hasPhoto true makes the difference visible: an empty list would have turned it
    // to false and stored the profile, while a failure must leave both as they were.
    const a = await openAccount({ ...OWN, hasPhoto: true }, { userImages: FAIL });
    expect(a.h.platform.progress.up).toBe(false);
    expect(a.h.platform.toast.shown).toEqual([PHOTOS_FAILED_TOAST]);
    expect(a.screen.photosFailed).toBe(true);
    expect(a.h.view.profile!.hasPhoto).toBe(true);
    expect(a.h.view.profile!.ThumbName).toBe(OWN.ThumbName);
    expect(a.h.platform.kv.writes.filter(([key]) => key === 'profile')).toEqual([]);
  });

  describe('"Remove"', () => {
    // The owner is compared by value across number and text: '7' counts as the own id 7, and 8
    // does not, so for 8 no question is asked at all.
    it.each([
      { case: 'another user', owner: 8, asked: false },
      { case: 'the own id as text', owner: '7', asked: true },
      { case: 'the own id', owner: 7, asked: true },
    ])('asks only for an own photo: $case', async ({ owner, asked }) => {
      const a = await openAccount(OWN, { userImages: [photo(31, owner)] });
      a.screen.actions.removePhoto(a.screen.myImages[0]!);
      await settle(a.h.loop);
      // The first two arguments are the title and the question; whatever else the dialog is given
      // is not part of this rule.
      expect(a.h.platform.confirm.requests.map((r) => r.args.slice(0, 2))).toEqual(asked ? [['Confirmation', 'Remove photo?']] : []);
    });

    // Any answer that arrives means the photos are loaded again, whether or not there is a text to
    // show. Opening the screen already sent one userImages request, so an empty text ends with 1 +
    // 1 = 2 and a failure stays at 1.
    it.each([
      { case: 'a text answer is shown', reply: 'Photo removed.', toasts: ['Photo removed.'], reloads: 1 },
      { case: 'an empty answer shows nothing', reply: '', toasts: [], reloads: 1 },
      { case: 'a list answer shows nothing', reply: [], toasts: [], reloads: 1 },
      { case: 'no answer changes nothing', reply: FAIL, toasts: [], reloads: 0 },
    ])('on yes: $case', async ({ reply, toasts, reloads }) => {
      const a = await openAccount(OWN, { userImages: [photo(31)], deleteUserImg: reply });
      a.screen.actions.removePhoto(a.screen.myImages[0]!);
      await settle(a.h.loop);
      await answer(a, 'confirm');
      expect(a.sent('deleteUserImg')).toEqual([[['id', '31'], ['has_permission', 'true']]]);
      expect(a.h.platform.toast.shown).toEqual(toasts);
      expect(a.sent('userImages')).toHaveLength(1 + reloads);
    });

    it('on no nothing is sent', async () => {
      const a = await openAccount(OWN, { userImages: [photo(31)] });
      a.screen.actions.removePhoto(a.screen.myImages[0]!);
      await settle(a.h.loop);
      await answer(a, 'cancel');
      expect(a.sent('deleteUserImg')).toEqual([]);
    });
  });

  describe('"Make profile photo"', () => {
    it('ignores a photo of another user', async () => {
      const a = await openAccount(OWN, { userImages: [photo(31, 9)] });
      a.screen.actions.make_profile_photo(a.screen.myImages[0]!);
      await settle(a.h.loop);
      expect(a.h.platform.confirm.requests).toEqual([]);
    });

    it('100 ms after yes makes it the profile photo, stores the held profile and goes back', async () => {
      const a = await openAccount(OWN, { userImages: [photo(31), photo(30)] });
      // The second slide is taken, so the id 30 in the request and in the stored pictures shows
      // that the chosen photo is used and not simply the first.
      a.screen.actions.make_profile_photo(a.screen.myImages[1]!);
      await settle(a.h.loop);
      expect(a.h.platform.confirm.requests.map((r) => r.args.slice(0, 2))).toEqual([['Confirmation', 'Make profile photo?']]);
      await answer(a, 'confirm');
      // Stepping 99 ms and then 1 ms pins the delay from both sides: nothing is sent early, and
      // the request goes out at exactly 100 ms.
      await advance(a.h.loop, a.h.clock, 99);
      expect(a.sent('make_profile_Img')).toEqual([]);
      await advance(a.h.loop, a.h.clock, 1);
      expect(a.sent('make_profile_Img')).toEqual([[['id', '7'], ['imageId', '30']]]);
      expect(a.h.system.profile!.ThumbName).toBe(`${MEDIA}p/30_t.jpg`);
      expect(a.h.system.profile!.ImageName).toBe(`${MEDIA}p/30.jpg`);
      expect(a.stored()).toMatchObject({ id: 7, ThumbName: `${MEDIA}p/30_t.jpg`, ImageName: `${MEDIA}p/30.jpg` });
      expect(a.h.platform.shell.backs).toBe(1);
    });

    it('the avatar of messages sent afterwards is the new photo', async () => {
      const a = await openAccount(OWN, { userImages: [photo(31)] });
      a.screen.actions.make_profile_photo(a.screen.myImages[0]!);
      await settle(a.h.loop);
      await answer(a, 'confirm');
      await advance(a.h.loop, a.h.clock, 100);
      // A text sent now carries the new pictures in its live form.
      a.h.loop.post(() => a.h.system.do_send_message('hello', 0, 1));
      await settle(a.h.loop);
      expect(a.h.view.messages?.at(-1)).toMatchObject({ message: 'hello', ThumbName: `${MEDIA}p/31_t.jpg`, ImageName: `${MEDIA}p/31.jpg` });
      // So does the next run, which reads the stored profile back.
      const next = createHarness({ stored: a.h.platform.kv.entries() });
      // Only the store's entries pass into this second harness, so the pictures it finds must have
      // been written by the first run and not just held in memory.
      next.loop.post(() => next.system.readStoredProfile());
      await settle(next.loop);
      expect(next.system.profile).toMatchObject({ ThumbName: `${MEDIA}p/31_t.jpg`, ImageName: `${MEDIA}p/31.jpg` });
    });

    it('without an answer nothing changes and the screen is not left', async () => {
      const a = await openAccount(OWN, { userImages: [photo(31)], make_profile_Img: FAIL });
      a.screen.actions.make_profile_photo(a.screen.myImages[0]!);
      await settle(a.h.loop);
      await answer(a, 'confirm');
      // The full delay has to pass here as well; otherwise the checks below would hold merely
      // because the request had not been sent yet.
      await advance(a.h.loop, a.h.clock, 100);
      expect(a.h.system.profile!.ThumbName).toBe(OWN.ThumbName);
      expect(a.h.platform.shell.backs).toBe(0);
    });
  });

  describe('"Existing": the upload', () => {
    // Leaves the upload running: the caller ends it with the uploader's finish. The settle between
    // the action and the pick gives the screen time to open the picker.
    async function pickAndUpload(a: Account) {
      a.screen.actions.Existing_photo();
      await settle(a.h.loop);
      a.h.platform.photos.pick({ path: 'file:///storage/emulated/0/DCIM/holiday.jpg' });
      await settle(a.h.loop);
    }

    it('a cancelled pick does nothing', async () => {
      const a = await openAccount();
      // Takes down the dialog left from opening the screen, so the call count below starts from a
      // quiet state and any further call would come from the cancelled pick.
      a.screen.imgLoadIsDone!();
      await settle(a.h.loop);
      const calls = a.h.platform.progress.calls.length;
      a.screen.actions.Existing_photo();
      await settle(a.h.loop);
      a.h.platform.photos.cancel();
      await settle(a.h.loop);
      expect(a.h.platform.uploader.requests).toEqual([]);
      expect(a.h.platform.progress.calls).toHaveLength(calls);
      expect(a.h.platform.toast.shown).toEqual([]);
    });

    it('sends the picked file to photo_url with the own id and name, under the progress dialog', async () => {
      const a = await openAccount();
      // Without this the dialog would still be up from loading the screen, and the last check
      // could not tell that the upload raised it.
      a.screen.imgLoadIsDone!();
      await settle(a.h.loop);
      await pickAndUpload(a);
      expect(a.h.platform.uploader.requests).toEqual([
        {
          url: ADDRESSES.photo_url,
          photo: { path: 'file:///storage/emulated/0/DCIM/holiday.jpg' },
          fileKey: 'file',
          fileName: 'holiday.jpg',
          mimeType: 'image/jpeg',
          fields: [
            ['id', '7'],
            ['username', 'Ada'],
          ],
        },
      ]);
      expect(a.h.platform.progress.up).toBe(true);
    });

    it('success hides the dialog and loads the photos again; the buttons come with the first photo', async () => {
      const a = await openAccount();
      expect(a.h.view.profile!.hasPhoto).toBe(false);
      await pickAndUpload(a);
      // Changed only after the screen has loaded its empty list, so the second request is the
      // first to see the photo 40.
      a.answers.userImages = [photo(40)];
      a.h.platform.uploader.finish(true);
      await settle(a.h.loop);
      expect(a.sent('userImages')).toHaveLength(2);
      expect(a.h.view.profile!.hasPhoto).toBe(true);
      expect(a.screen.myImages.map((p) => p.id)).toEqual([40]);
      expect(a.stored().hasPhoto).toBe(true);
    });

    it('failure shows the toast at once and takes the dialog down 500 ms later; the slides stay', async () => {
      const a = await openAccount();
      // Kept to compare by identity at the end: a failed upload must not even replace the slide
      // list with an equal one.
      const before = a.screen.myImages;
      await pickAndUpload(a);
      a.h.platform.uploader.finish(false);
      await settle(a.h.loop);
      expect(a.h.platform.toast.shown).toEqual([UPLOAD_FAILED_TOAST]);
      await advance(a.h.loop, a.h.clock, 499);
      expect(a.h.platform.progress.up).toBe(true);
      await advance(a.h.loop, a.h.clock, 1);
      expect(a.h.platform.progress.up).toBe(false);
      expect(a.screen.myImages).toBe(before);
      expect(a.sent('userImages')).toHaveLength(1);
    });

    it('shows how far the upload got, and a late progress report cannot bring the dialog back', async () => {
      const a = await openAccount();
      await pickAndUpload(a);
      a.h.platform.uploader.progress(25, 100);
      // A report without a total has no percentage, so it must leave the earlier 25% standing
      // rather than blank the message.
      a.h.platform.uploader.progress(512, undefined);
      await settle(a.h.loop);
      expect(a.h.platform.progress.current).toEqual({ title: 'Please Wait...', message: 'Uploading ... 25%' });
      a.h.platform.uploader.finish(false);
      // Arrives after the upload has ended but before the 500 ms are over, the moment at which it
      // could raise the dialog again.
      a.h.platform.uploader.progress(100, 100);
      await advance(a.h.loop, a.h.clock, 500);
      expect(a.h.platform.progress.up).toBe(false);
    });

    // The name is what follows the last slash, or the whole text when there is none. A blob
    // address yields a name without an extension.
    it.each([
      ['file:///data/user/0/app/cache/IMG_1.jpg', 'IMG_1.jpg'],
      ['blob:http://localhost:8080/2f1c-77', '2f1c-77'],
      ['photo.jpg', 'photo.jpg'],
    ])('the file name of %s is %s', (address, name) => {
      expect(baseName(address)).toBe(name);
    });

    // Percentages are rounded down: 199 of 200 is 99.5 and reads 99%, so 100% appears only when
    // everything is sent. A missing or zero total gives null instead of a division by zero.
    it.each([
      [0, 200, 'Uploading ... 0%'],
      [199, 200, 'Uploading ... 99%'],
      [200, 200, 'Uploading ... 100%'],
      [10, undefined, null],
      [10, 0, null],
    ])('progress %s of %s reads %s', (sent, total, text) => {
      expect(uploadProgressText(sent, total)).toBe(text);
    });
  });

  describe('"Exit"', () => {
    it.each([
      { body: 'confirm' as const, exits: 1 },
      { body: 'cancel' as const, exits: 0 },
    ])('asks first; on $body the app exits $exits time(s), and nothing is removed from the store', async ({ body, exits }) => {
      const a = await openAccount();
      const before = a.h.platform.kv.entries();
      a.screen.actions.logout();
      await settle(a.h.loop);
      expect(a.h.platform.confirm.requests.map((r) => r.args.slice(0, 2))).toEqual([['Confirmation', EXIT_QUESTION]]);
      await answer(a, body);
      expect(a.h.platform.lifecycle.exits).toBe(exits);
      expect(a.h.platform.kv.entries()).toEqual(before);
      // A null value in the write log marks a removal. Comparing the entries alone would miss a
      // key that was removed and then put back.
      expect(a.h.platform.kv.writes.filter(([, value]) => value === null)).toEqual([]);
    });
  });
});
