// The Account screen and the profile editor in the browser build, against the real server: photos
// uploaded through the browser's file chooser, slid through, made the profile photo and removed; a
// refused upload; gender and age edited; the exit question; accessibility scans.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { answerQuestion, expect, origin, seriousViolations, signUpOverHttp, storeProfile, test, unique, userMethod } from './helpers.js';
import type { UserRecord } from './helpers.js';

/** A small real JPEG of one colour. */
function jpeg(colour: string): Promise<Buffer> {
  // `background` takes any colour string that sharp can parse, so each upload can have a colour of
  // its own.
  return sharp({ create: { width: 96, height: 128, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Asks the server directly, past anything the page holds. The method answers a list; the `!` below
 * only satisfies the compiler, and an empty list would give `undefined`.
 */
async function serverUser(id: UserRecord['id']): Promise<UserRecord> {
  const answer = (await userMethod(origin(), [
    ['id', String(id)],
    ['method', 'getUserById'],
  ])) as UserRecord[];
  return answer[0]!;
}

/**
 * The user's photos as the server has them, to be compared with what the slides show.
 */
async function serverPhotos(id: UserRecord['id']): Promise<{ id: number; ThumbName: string; ImageName: string }[]> {
  return (await userMethod(origin(), [
    ['id', String(id)],
    ['method', 'userImages'],
  ])) as { id: number; ThumbName: string; ImageName: string }[];
}

/** A text as a regular expression that matches it literally. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Opens the app as a signed-up user and goes to the Account screen once the People list is in. */
async function openAccount(page: Page, user: UserRecord): Promise<void> {
  // Stored before the page is opened, because the app looks for its profile as it starts;
  // afterwards would be too late for this run.
  await storeProfile(page, user);
  await page.goto('/');
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/, { timeout: 20000 });
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  // The title carries the username, which shows that the screen is up for this user and not for
  // another.
  await expect(accountPage(page).locator('ion-title')).toHaveText(user.username);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * `openAccount` above uses this constant before its line. That works because the tests call it
 * only after the whole module has been evaluated.
 */
const accountPage = (page: Page) => page.locator('.account-page');
const slides = (page: Page) => accountPage(page).locator('.swiper-slide');
const activeSlide = (page: Page) => accountPage(page).locator('.swiper-slide-active');

async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click and awaited after it. Were the click awaited first, the
  // chooser could open with nobody listening, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await accountPage(page).getByRole('button', { name: 'Existing' }).click();
  await (await chooser).setFiles(file);
}

test.describe('the Account screen', () => {
  // Follows one photo choice through every place that shows it: the slides, the server's record,
  // the stored profile, another user's People list and the avatar of a sent message. The steps
  // build on each other, so their order matters.
  test('upload two JPEGs, slide between them, make the second the profile photo, remove one', async ({ page, browser }) => {
    test.setTimeout(120000);
    // What the page hands to XMLHttpRequest: the multipart form's parts, in order.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts at every load, so the recorder is in
      // place before the first request and its list starts empty with each load.
      const sent: unknown[] = [];
      (window as unknown as { sentForms: unknown[] }).sentForms = sent;
      const send = XMLHttpRequest.prototype.send;
      // A plain `function` and not an arrow: `this` has to be the request on which `send` was
      // called.
      XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
        if (body instanceof FormData) {
          const parts: unknown[] = [];
          // A `File` does not survive the way from the page back to the test, so only its name,
          // type and size are kept. Text parts are kept as they are.
          body.forEach((value, name) => parts.push([name, typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size }]));
          sent.push(parts);
        }
        // The real `send` still runs with the same request and body, so the recorder changes
        // nothing about the upload.
        return send.call(this, body);
      };
    });
    const ada = await signUpOverHttp(unique('Ada'), 'Woman', '31');
    // Bob is online before Ada starts, so her People list holds him.
    const bob = await signUpOverHttp(unique('Bob'), 'Man', '33');
    await userMethod(origin(), [
      ['id', String(bob.id)],
      ['method', 'updateTimeStamp'],
    ]);
    await openAccount(page, ada);

    // A simple sign-up without photos: the default avatar, no photo buttons.
    await expect(slides(page)).toHaveCount(1);
    await expect(slides(page).locator('img')).toHaveAttribute('src', /images\/female_icon\.png$/);
    await expect(accountPage(page).getByRole('button', { name: 'Remove' })).toHaveCount(0);

    // The first upload: a real JPEG through the file chooser, as multipart: the file typed
    // image/jpeg under its base name, then id and username.
    await upload(page, { name: 'red.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#c0392b') });
    // Only `FormData` bodies are recorded, so other requests of the page do not disturb the count.
    // It is polled because the form goes out some time after the file is chosen.
    await expect.poll(() => page.evaluate(() => (window as unknown as { sentForms: unknown[] }).sentForms.length)).toBe(1);
    const [form] = await page.evaluate(() => (window as unknown as { sentForms: unknown[][] }).sentForms);
    expect(form).toEqual([
      ['file', { name: expect.stringMatching(/^[^/]+$/), type: 'image/jpeg', size: expect.any(Number) }],
      ['id', String(ada.id)],
      ['username', ada.username],
    ]);
    await expect(slides(page)).toHaveCount(1);
    await expect(activeSlide(page).getByRole('button', { name: 'Remove' })).toBeVisible();
    await expect(activeSlide(page).getByRole('button', { name: 'Make profile photo' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await upload(page, { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#2e86c1') });
    await expect(slides(page)).toHaveCount(2);
    // Read only once two slides are up, so that the second upload is certain to be in the list.
    const photos = await serverPhotos(ada.id);
    expect(photos).toHaveLength(2);
    // The server lists the profile photo (the first upload) first, then the newest.
    const [first, second] = photos as [(typeof photos)[0], (typeof photos)[0]];
    // The slides start at the profile photo again after an upload, and the photo just sent is one
    // swipe away.
    await expect(activeSlide(page).locator('img')).toHaveAttribute('src', new RegExp(`/${literal(first.ImageName)}$`));

    // Slide to the second photo with a swipe; it carries both buttons too.
    const box = (await activeSlide(page).boundingBox())!;
    // The drag covers three quarters of the slide's width, from 85% to 10%, at half its height.
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(activeSlide(page).locator('img')).toHaveAttribute('src', new RegExp(`/${literal(second.ImageName)}$`));
    await expect(activeSlide(page).getByRole('button', { name: 'Remove' })).toBeVisible();
    // Let the slide come to rest before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('account-slides.png') });
    expect(await seriousViolations(page)).toEqual([]);

    await activeSlide(page).getByRole('button', { name: 'Make profile photo' }).click();
    await answerQuestion(page, 'Make profile photo?', 'OK');
    // First the server's record, then the page's stored profile: the two are written separately,
    // so each has a poll of its own.
    await expect.poll(async () => (await serverUser(ada.id)).ThumbName).toBe(second.ThumbName);
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.profile') ?? '{}').ThumbName)).toMatch(
      new RegExp(`${literal(second.ThumbName)}$`),
    );

    // Another user's People list, fetched now, shows the new photo as Ada's avatar.
    const other = await browser.newContext({ ...devicePhone() });
    // A context of its own has its own `localStorage`, so Bob's profile does not overwrite Ada's.
    const bobPage = await other.newPage();
    await storeProfile(bobPage, bob);
    await bobPage.goto(`${origin()}/`);
    // Usernames come from `unique`, so the filter finds this run's Ada even when other tests have
    // put people on the same list.
    const adaRow = bobPage.locator('.person-button').filter({ hasText: ada.username });
    await expect(adaRow).toBeVisible({ timeout: 20000 });
    await expect(adaRow.locator('img.avatar')).toHaveAttribute('src', new RegExp(`${literal(second.ThumbName)}$`));
    await other.close();

    // The next message Ada sends carries the new photo as its avatar.
    await expect(page.locator('ion-title', { hasText: 'Meet New People' })).toBeVisible();
    await page.locator('.person-button').filter({ hasText: bob.username }).click();
    await page.locator('[data-sheet="userView"]').getByRole('button', { name: 'Send Message' }).click();
    const chat = page.locator('[data-sheet="userChat"]');
    await chat.locator('.input').fill('hello with my new photo');
    await chat.locator('.send').click();
    const own = chat.locator('.message.own').filter({ hasText: 'hello with my new photo' });
    // The avatar is looked up inside Ada's own message, found by its text, so that Bob's picture
    // cannot satisfy the check.
    await expect(own.locator('img.avatar')).toHaveAttribute('src', new RegExp(`${literal(second.ThumbName)}$`));
    await chat.getByRole('button', { name: 'Back' }).click();
    await expect(chat).toHaveCount(0);
    const viewer = page.locator('[data-sheet="userView"]');
    // `count()` answers at once and does not wait. It is asked after the chat has gone, and the
    // viewer is closed only if it is still there, so either way the tabs are free for the next
    // step.
    if (await viewer.count()) {
      await viewer.getByRole('button', { name: 'Back' }).click();
      await expect(viewer).toHaveCount(0);
    }

    // Remove the first photo: the server's answer is shown, the slides are loaded again.
    await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
    await expect(slides(page)).toHaveCount(2);
    await activeSlide(page).getByRole('button', { name: 'Remove' }).click();
    await answerQuestion(page, 'Remove photo?', 'OK');
    await expect(slides(page)).toHaveCount(1);
    // The slide count alone shows only the page's view; this makes sure the photo is gone on the
    // server too.
    await expect.poll(async () => (await serverPhotos(ada.id)).length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('account-photos.png') });
  });

  test('a text file named .jpg is refused: the failure toast, and no dialog left up', async ({ page }) => {
    const cleo = await signUpOverHttp(unique('Cleo'), 'Woman', '27');
    await openAccount(page, cleo);
    // Name and type both claim a JPEG while the bytes are plain text, so only the contents can
    // give the file away.
    await upload(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('These are my notes, not a picture.\n') });
    await expect(page.locator('ion-toast')).toContainText('Uploading your photo was not successful!');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
    await expect(slides(page)).toHaveCount(1);
    // One read is enough here: the toast has shown that the upload is over.
    expect(await serverPhotos(cleo.id)).toEqual([]);
  });

  test('while a slow upload runs, the progress dialog shows how far it got', async ({ page }) => {
    const fay = await signUpOverHttp(unique('Fay'), 'Woman', '35');
    await openAccount(page, fay);
    // About 200 KB of noise, sent at 100 KB/s.
    const noise = Buffer.from(Array.from({ length: 400 * 400 * 3 }, () => Math.floor(Math.random() * 256)));
    // The raw input holds one byte per channel, 400 × 400 × 3 = 480,000 in all. Noise compresses
    // badly, which keeps the JPEG large.
    const big = await sharp(noise, { raw: { width: 400, height: 400, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    // Guards the timing: more than 153,600 bytes at 102,400 bytes a second take at least 1.5
    // seconds, time enough for the percentage to be seen.
    expect(big.length).toBeGreaterThan(150 * 1024);
    // Throttling goes through the DevTools protocol, which Playwright offers for Chromium only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes a second, and -1 leaves a direction unlimited: only the upload is
    // slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 100 * 1024 });
    await upload(page, { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: big });
    await expect(page.locator('ion-loading')).toContainText(/Uploading \.\.\. \d+%/);
    // The limit is lifted as soon as a percentage has been seen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect(slides(page).locator('img')).toHaveAttribute('src', /\/media\/photos\//, { timeout: 20000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('edit gender and age: the card and the server show them; the selects start empty again', async ({ page }) => {
    const dan = await signUpOverHttp(unique('Dan'), 'Woman', '25');
    await openAccount(page, dan);
    // The loose name is enough here: Dan has no photos, so there is no `Make profile photo` button
    // that would match as well.
    await accountPage(page).getByRole('button', { name: 'Profile' }).click();
    const sheet = page.locator('[data-sheet="edit"]');
    await expect(sheet.locator('.card')).toContainText('Gender: Woman');
    await expect(sheet.locator('.card')).toContainText('Status: Active');
    // The card shows the stored gender while the selects start empty, so both have to be chosen at
    // every edit.
    await expect(sheet.getByRole('combobox', { name: 'Gender' })).toHaveValue('');
    await expect(sheet.getByRole('combobox', { name: 'Age' })).toHaveValue('');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('account-editor.png') });

    // "Done" with only an age: the gender is asked for first.
    await sheet.getByRole('combobox', { name: 'Age' }).selectOption('44');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-toast')).toContainText('Please choose your gander');

    // The refused "Done" left the sheet open with 44 still chosen, so the gender is all that is
    // missing.
    await sheet.getByRole('combobox', { name: 'Gender' }).selectOption('Male');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);
    // The option `Male` is stored as `Man`. The age goes through `String`, so a number and a text
    // compare alike. The description was not edited and has to come through the save unchanged.
    await expect.poll(async () => {
      const record = await serverUser(dan.id);
      return [record.gender, String(record.age), record.descr];
    }).toEqual(['Man', '44', 'Hi, nice to meet you']);

    await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
    await accountPage(page).getByRole('button', { name: 'Profile' }).click();
    const again = page.locator('[data-sheet="edit"]');
    await expect(again.locator('.card')).toContainText('Gender: Man');
    // The card now shows the saved age while the select below is empty again: the two do not feed
    // each other.
    await expect(again.locator('.age-badge')).toHaveText('44');
    await expect(again.getByRole('combobox', { name: 'Gender' })).toHaveValue('');
    await expect(again.getByRole('combobox', { name: 'Age' })).toHaveValue('');
    await again.getByRole('button', { name: 'Back' }).click();
    await expect(again).toHaveCount(0);
  });

  test('"Exit" asks first, and leaving keeps the stored profile', async ({ page }) => {
    const eve = await signUpOverHttp(unique('Eve'), 'Woman', '29');
    await openAccount(page, eve);
    expect(await seriousViolations(page)).toEqual([]);
    await accountPage(page).getByRole('button', { name: 'Exit' }).click();
    // Cancel has to leave the screen as it was, which the title shows; only then is the question
    // asked a second time and confirmed.
    await answerQuestion(page, 'Are you sure you want to exit?', 'Cancel');
    await expect(accountPage(page).locator('ion-title')).toHaveText(eve.username);

    await accountPage(page).getByRole('button', { name: 'Exit' }).click();
    await answerQuestion(page, 'Are you sure you want to exit?', 'OK');
    await expect(page.locator('ion-app')).toHaveCount(0);
    // The page itself is still open after the app's root element has gone, so its storage can
    // still be read.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))).not.toBeNull();
  });
});

/**
 * A phone's screen for contexts made by hand: 390 × 844 CSS pixels at factor 2, so 780 × 1688 in a
 * picture. As a function declaration it is hoisted and can be used further up.
 */
function devicePhone() {
  return { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
}

test('a page loaded at the Account address starts the run on People, then Account works', async ({ page }) => {
  const ivy = await signUpOverHttp(unique('Ivy'), 'Woman', '26');
  await storeProfile(page, ivy);
  await page.goto('/tab/account');
  // The redirect has to be seen before the tab is tapped; otherwise the avatar below could belong
  // to an Account screen opened by the address alone.
  await expect(page).toHaveURL(/\/tab\/people$/);
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/, { timeout: 20000 });
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  await expect(slides(page).locator('img')).toHaveAttribute('src', /images\/female_icon\.png$/);
});
