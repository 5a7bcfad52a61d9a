// The own photos on the Account screen after the list changes: removing the first, a middle, the
// last or the only photo always brings the progress dialog down and leaves the tabs usable; a
// profile photo chosen after a profile-editor save stays the stored profile's photo.
import type { Page } from '@playwright/test';
import { answerQuestion, expect, origin, signUpOverHttp, storeProfile, test, unique, userMethod } from './helpers.js';
import type { UserRecord } from './helpers.js';
import { jpeg, uploadPhoto } from './people-helpers.js';

/**
 * The fields these tests read from a `userImages` row. The cast in `serverPhotos` checks nothing
 * at run time.
 */
interface Photo {
  id: number;
  ThumbName: string;
  ImageName: string;
}

const accountPage = (page: Page) => page.locator('.account-page');
/**
 * A locator is looked up anew at each use, so these helpers stay valid after the slides are loaded
 * again.
 */
const slides = (page: Page) => accountPage(page).locator('.swiper-slide');
const activeSlide = (page: Page) => accountPage(page).locator('.swiper-slide-active');
/**
 * Escapes a file name for use in a pattern: `a.jpg` becomes `a\.jpg`, whose dot matches only a
 * dot.
 */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * With no profile stored this gives an empty object, so a poll sees `undefined` and tries again
 * instead of throwing.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.profile') ?? '{}') as Record<string, unknown>);

async function serverPhotos(id: UserRecord['id']): Promise<Photo[]> {
  return (await userMethod(origin(), [
    ['id', String(id)],
    ['method', 'userImages'],
  ])) as Photo[];
}

/** A user with `count` photos of different colours, uploaded over HTTP. */
async function userWithPhotos(name: string, count: number): Promise<{ user: UserRecord; photos: Photo[] }> {
  const user = await signUpOverHttp(unique(name), 'Woman', '28');
  const colours = [{ r: 200, g: 40, b: 40 }, { r: 40, g: 160, b: 40 }, { r: 40, g: 60, b: 200 }];
  // Uploaded one at a time, so the order in which the photos reach the server is fixed.
  for (let i = 0; i < count; i += 1) await uploadPhoto(origin(), user, await jpeg(300, 400, colours[i % colours.length]!), `p${i}.jpg`);
  // The tests index this list, in the server's order, and not the order of upload.
  const photos = await serverPhotos(user.id);
  expect(photos).toHaveLength(count);
  return { user, photos };
}

/**
 * The profile must already be in the page's storage: the app reads it when it starts. The tab is
 * tapped only once the People count is shown and no progress dialog covers the page.
 */
async function openAccount(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/, { timeout: 20000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Slides to the photo at `index` with a swipe per step. */
async function swipeTo(page: Page, index: number, photos: Photo[]): Promise<void> {
  // Index 0 is the slide shown at the start, so it takes no swipe; index 2 takes two.
  for (let step = 0; step < index; step += 1) {
    // The slide before has come to rest.
    await page.waitForTimeout(400);
    // Measured again at each step, because the active slide is another element after a swipe.
    const box = (await activeSlide(page).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    // On a slide 400 px wide the drag runs from 340 to 40, 300 px to the left. The eight steps
    // give the page a series of moves, as a finger would, and not a single jump.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Waiting for the next photo here makes sure that the following step, or the caller's click,
    // acts on the slide meant.
    await expect(activeSlide(page).locator('img')).toHaveAttribute('src', new RegExp(`/${literal(photos[step + 1]!.ImageName)}$`));
  }
}

test.describe('removing an own photo', () => {
  // Each row holds the title's words, the number of photos and the zero-based place of the one to
  // remove.
  for (const [which, count, index] of [
    ['the first of three', 3, 0],
    ['the middle one of three', 3, 1],
    ['the last of three', 3, 2],
    ['the last of two', 2, 1],
    ['the only one', 1, 0],
  ] as const) {
    test(`removing ${which}: the dialog comes down, the slides show what is left, the tabs work`, async ({ page }) => {
      const { user, photos } = await userWithPhotos('Rhea', count);
      await storeProfile(page, user);
      await openAccount(page);
      await expect(slides(page)).toHaveCount(count);
      await swipeTo(page, index, photos);
      await activeSlide(page).getByRole('button', { name: 'Remove' }).click();
      await answerQuestion(page, 'Remove photo?', 'OK');

      // `sort()` compares numbers as text (10 comes before 9), which does no harm as both sides
      // are sorted alike: only the set of ids counts. Polling until the server has dropped the
      // photo also makes the read of `left` below a settled one.
      await expect.poll(async () => (await serverPhotos(user.id)).map((p) => p.id).sort()).toEqual(photos.filter((_, i) => i !== index).map((p) => p.id).sort());
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });
      const left = await serverPhotos(user.id);
      // An empty list still shows one slide, the default avatar: with the only photo removed,
      // `left.length` is 0 and one slide is expected.
      await expect(slides(page)).toHaveCount(Math.max(1, left.length));
      if (left.length === 0) {
        await expect(slides(page).locator('img')).toHaveAttribute('src', /images\/female_icon\.png$/);
        await expect(accountPage(page).getByRole('button', { name: 'Remove' })).toHaveCount(0);
      } else {
        // After the first of three is removed, this is the photo that was second.
        await expect(slides(page).locator('img').first()).toHaveAttribute('src', new RegExp(`/${literal(left[0]!.ImageName)}$`));
      }
      await page.screenshot({ path: test.info().outputPath(`after-removing-${index + 1}-of-${count}.png`) });
      // The tabs answer: People comes up.
      await page.locator('ion-tab-button', { hasText: 'Online' }).click();
      await expect(page.locator('ion-title', { hasText: 'Meet New People' })).toBeVisible();
    });
  }
});

test('a profile photo chosen after a profile-editor save is the one stored, shown by the editor and after a restart', async ({ page, context }) => {
  test.setTimeout(90000);
  const { user, photos } = await userWithPhotos('Nora', 2);
  // `userWithPhotos` has checked that there are two, so the cast to a pair holds.
  const [first, second] = photos as [Photo, Photo];
  await storeProfile(page, user);
  await openAccount(page);

  // Save the editor: the held and the shown profile are two records from now on.
  await accountPage(page).getByRole('button', { name: 'Profile', exact: true }).click();
  const editor = page.locator('[data-sheet="edit"]');
  await editor.getByRole('combobox', { name: 'Gender' }).selectOption('Female');
  await editor.getByRole('combobox', { name: 'Age' }).selectOption('33');
  await editor.getByRole('button', { name: 'Done' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Make the second photo the profile photo.
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  await expect(slides(page)).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await swipeTo(page, 1, photos);
  await activeSlide(page).getByRole('button', { name: 'Make profile photo' }).click();
  await answerQuestion(page, 'Make profile photo?', 'OK');
  // The choice is kept in two places: the server's record is awaited first, then the profile in
  // the page's storage.
  await expect.poll(async () => ((await userMethod(origin(), [['id', String(user.id)], ['method', 'getUserById']])) as UserRecord[])[0]!.ThumbName).toBe(second.ThumbName);
  // Only the end is matched, so the stored value may carry an address before the file name.
  await expect.poll(async () => (await stored(page)).ThumbName).toMatch(new RegExp(`${literal(second.ThumbName)}$`));

  // Account again: the profile it stores keeps the chosen photo, and the editor's card shows it.
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  await expect(slides(page)).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Account may still be writing the profile, so the flag is awaited before the whole record is
  // compared.
  await expect.poll(async () => (await stored(page)).hasPhoto).toBe(true);
  expect(await stored(page)).toMatchObject({
    ThumbName: expect.stringMatching(new RegExp(`${literal(second.ThumbName)}$`)),
    ImageName: expect.stringMatching(new RegExp(`${literal(second.ImageName)}$`)),
    gender: 'Woman',
  });
  // `exact` is needed: a name otherwise matches any part of a label in either case, and `Make
  // profile photo` on the slides would match too.
  await accountPage(page).getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(editor.locator('img.avatar')).toHaveAttribute('src', new RegExp(`${literal(second.ThumbName)}$`));
  await page.screenshot({ path: test.info().outputPath('editor-card.png') });
  // With equal names the checks above would pass whichever photo was kept.
  expect(second.ThumbName).not.toBe(first.ThumbName);

  // A new start (a page of the same browser, reading the stored profile) shows the chosen photo.
  const next = await context.newPage();
  // Pages of one context share `localStorage`, so no profile is stored for this one: what it shows
  // comes from what the first page left.
  await openAccount(next);
  await accountPage(next).getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(next.locator('[data-sheet="edit"] img.avatar')).toHaveAttribute('src', new RegExp(`${literal(second.ThumbName)}$`));
});
