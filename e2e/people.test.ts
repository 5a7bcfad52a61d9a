// The People screen in the browser against the real server: the online list with its labels and
// the count in the tab title, the filter sheet (gender and name search), the profile viewer with its
// slides, the ad before every fifth view, reporting, and accessibility scans. Each test has a server
// of its own, so the lists hold exactly the users it made.
import { test as base, expect } from '@playwright/test';
import type { Locator, Page, Request } from '@playwright/test';
import { seriousViolations, signUp, startOwnServer, storeProfile } from './helpers.js';
import type { OwnServer, UserRecord } from './helpers.js';
import { closeAd, jpeg, uploadPhoto } from './people-helpers.js';

/**
 * Playwright builds a fixture when something asks for it: `page` takes its address from `baseURL`,
 * and `baseURL` asks for `people`, so opening a page is enough to start the server. Fixtures end
 * in reverse order of need, so the page is closed before the server under it stops.
 */
const test = base.extend<{ people: OwnServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it needs none
  people: async ({}, use) => {
    const server = await startOwnServer('lunivo-people-');
    // `use` hands the server to the test and resolves when the test is over, passed or failed.
    // What follows it is the clean-up, so the stop has to stay below this line.
    await use(server);
    await server.stop();
  },
  // Replacing the built-in `baseURL` makes `page.goto('/')` resolve to this test's own server,
  // whose origin is known only once it runs and so cannot stand in the config.
  baseURL: async ({ people }, use) => {
    await use(people.origin);
  },
});

// Dates in the labels are local times: the browser runs in UTC so the expected texts are fixed here.
test.use({ timezoneId: 'UTC' });

/**
 * Badge colours as computed styles give them: `toHaveCSS` compares with the browser's `rgb(r, g,
 * b)` text, so a hex value here would not match. Green goes with the "Now" label, blue with a
 * clock time.
 */
const GREEN = 'rgb(51, 205, 95)';
const BLUE = 'rgb(56, 126, 245)';

/**
 * The stamp is in seconds, while `Date` and the page's clock count milliseconds: callers multiply
 * by 1000 before handing it to either.
 */
function stampOf(record: UserRecord): number {
  return Number(record.timestamp);
}

/** The date form of a stamp in UTC: 2024-03-05 9:7. */
function dateForm(seconds: number): string {
  const d = new Date(seconds * 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  // `getUTCMonth` counts from 0, hence the + 1. Month and day are padded to two digits but hour
  // and minute are not, so seven minutes past nine reads 9:7. The clock label of the online list
  // differs: it pads the minutes and reads 9:07.
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${d.getUTCHours()}:${d.getUTCMinutes()}`;
}

/** Bodies of the requests the page sent to user.php, by method. */
function recordRequests(page: Page): { method: string; fields: URLSearchParams }[] {
  // The array is returned while still empty and the listener goes on filling it, so callers read
  // it again after each action. Call this before `openAs`, or the requests of the start are
  // missed.
  const seen: { method: string; fields: URLSearchParams }[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/user.php')) return;
    // The body is form-encoded. A request without one gives null, which becomes an empty set of
    // fields and is then recorded with the method ''.
    const fields = new URLSearchParams(request.postData() ?? '');
    seen.push({ method: fields.get('method') ?? '', fields });
  });
  return seen;
}

/** Opens the app as `own` and closes the start's ad; resolves once the list's count is in the title. */
async function openAs(page: Page, own: UserRecord, count: number): Promise<void> {
  // The profile is stored before the first load so that the start already runs as this user. The
  // ad is closed next, and the count is awaited last, which lets callers read the rows straight
  // away. `count` is the size of the default list: for the man these tests sign in as, the women
  // online, without himself.
  await storeProfile(page, own);
  await page.goto('/');
  await closeAd(page);
  await expect(onlineTab(page)).toHaveText(`Online (${count})`);
}

/** Two fingers on the screen around (x, y), moving from `from` to `to` pixels apart. */
async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  // Playwright's own touchscreen can only tap, so the fingers are driven through the DevTools
  // protocol, which exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  // The fingers lie on one horizontal line, half the gap to each side of x: around x = 195 a gap
  // of 60 puts them at 165 and 225. The ids stay the same from event to event, which is how the
  // browser knows which finger moved.
  const points = (gap: number): { x: number; y: number; id: number }[] => [
    { x: x - gap / 2, y, id: 1 },
    { x: x + gap / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Ten even moves, the last exactly at `to`: from 60 to 240 the gap grows by 18 a step, 78, 96
  // and so on up to 240. A `to` below `from` makes the same loop pinch in.
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 10) });
  }
  // An empty list of points means that no finger is left on the screen; without this event the
  // gesture would stay open and run into the next one.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger drags from (x, y1) to (x, y2) and lifts. */
async function drag(page: Page, x: number, y1: number, y2: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y1, id: 1 }] });
  // Twenty even moves with a pause of about one frame after each, so that the page can follow the
  // finger as it would a real pull. From 180 to 560 that is 19 px a move, over at least 320 ms.
  for (let step = 1; step <= 20; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y1 + ((y2 - y1) * step) / 20, id: 1 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function onlineTab(page: Page): Locator {
  return page.locator('ion-tab-button').first();
}

/**
 * `hasText` matches any part of the name and ignores case, so "Ann" would find "Anna" too. Names
 * within one test must not contain one another, or a click on the row fails because two rows
 * match.
 */
function row(page: Page, name: string): Locator {
  return page.locator('.person-button', { has: page.locator('.person-name', { hasText: name }) });
}

/**
 * This reads the rows as they are now and does not wait for them, so callers first await a change
 * that shows the list has arrived. They also sort the result, because the order of the rows is not
 * what these tests check.
 */
function rowNames(page: Page): Promise<string[]> {
  return page.locator('.person-name').allInnerTexts();
}

/**
 * The check is retried until the progress dialog is gone, and passes at once when there is none.
 */
async function noProgress(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * A sheet marked `leaving` no longer counts, so a sheet still on its way out cannot be mistaken
 * for one that was opened after it. The filter sheet's locator below follows the same rule.
 */
const viewer = (page: Page): Locator => page.locator('[data-sheet="userView"]:not(.leaving)');
const filterSheet = (page: Page): Locator => page.locator('[data-sheet="userFilter"]:not(.leaving)');

test.describe('People: the online list', () => {
  test('rows with avatar, name, activity, join date and age; the count in the tab title; markup shows as text', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    // The name holds a tag and an ampersand. Put in the page as markup it would create an `i`
    // element and lose its brackets; as text it shows unchanged, and the checks below look at
    // both.
    const eve = await signUp(people.origin, '<i>Eve</i>&co', 'Woman', '24');
    const zoe = await signUp(people.origin, 'Zoe', 'Woman', '29');
    // Max is online as well but is left out of the count of 2 below: the default list of a man
    // shows women.
    await signUp(people.origin, 'Max', 'Man', '40');
    // The phone's clock at the women's last stamp: both are "Now".
    await page.clock.setFixedTime(Math.max(stampOf(eve), stampOf(zoe)) * 1000);
    await openAs(page, own, 2);

    expect((await rowNames(page)).sort()).toEqual(['<i>Eve</i>&co', 'Zoe']);
    const first = row(page, '<i>Eve</i>&co');
    await expect(first.locator('i')).toHaveCount(0);
    await expect(first.locator('.person-active')).toHaveText('Active: Now');
    await expect(first.locator('.person-active .now')).toHaveCSS('font-weight', '700');
    await expect(first.locator('.person-joined')).toHaveText(`Joined on: ${String(eve.reg_date)}`);
    await expect(first.locator('.age-badge')).toHaveText('24');
    await expect(first.locator('.age-badge')).toHaveCSS('background-color', GREEN);
    await expect(first.locator('img.avatar')).toHaveAttribute('src', /images\/female_icon\.png$/);
    await expect(page.locator('.person-name').first()).toHaveCSS('font-weight', '700');
    await noProgress(page);
    await page.screenshot({ path: test.info().outputPath('people-list.png') });

    // Two hours later (a new start): the same stamps show as clock times on blue badges.
    await page.clock.setFixedTime((stampOf(zoe) + 2 * 3600) * 1000);
    // The new time takes effect with a fresh start, which also brings the ad back, so it has to be
    // closed again before the rows are looked at.
    await page.reload();
    await closeAd(page);
    // The expected label is worked out from Zoe's own stamp, since the sign-up happens at the real
    // time of the run. The hour stays unpadded and the minutes get two digits, as in 9:07.
    const later = new Date(stampOf(zoe) * 1000);
    await expect(row(page, 'Zoe').locator('.person-active')).toHaveText(
      `Active: ${later.getUTCHours()}:${String(later.getUTCMinutes()).padStart(2, '0')}`,
    );
    await expect(row(page, 'Zoe').locator('.age-badge')).toHaveCSS('background-color', BLUE);
    await expect(row(page, 'Zoe').locator('.person-active .now')).toHaveCount(0);

    expect(await seriousViolations(page)).toEqual([]);
  });

  test('filter by gender: Male only, then both; every opening shows a fresh sheet', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    for (const [name, gender] of [['Ann', 'Woman'], ['Bea', 'Woman'], ['Carl', 'Man'], ['Dan', 'Man']] as const) {
      await signUp(people.origin, name, gender);
    }
    // Listening begins before the app opens, so the list request of the start is recorded too.
    const requests = recordRequests(page);
    await openAs(page, own, 2);
    expect((await rowNames(page)).sort()).toEqual(['Ann', 'Bea']);

    await page.getByRole('button', { name: 'Filter' }).click();
    await expect(filterSheet(page).getByText('Filter users by gender or username.')).toBeVisible();
    expect(await seriousViolations(page, '[data-sheet="userFilter"]')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('people-filter.png') });
    await filterSheet(page).locator('ion-checkbox[data-box="male"]').click();
    await filterSheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(filterSheet(page)).toHaveCount(0);
    await expect(onlineTab(page)).toHaveText('Online (3)');
    // The own user is a man who is online too.
    expect((await rowNames(page)).sort()).toEqual(['Carl', 'Dan', 'Owner']);
    // The start has already sent one `onlineUsers` request, so the last one is the filter's. A
    // gender left unticked is sent as an empty string.
    const gender = requests.filter((r) => r.method === 'onlineUsers').at(-1)!.fields;
    expect([gender.get('man_gender'), gender.get('woman_gender')]).toEqual(['Man', '']);

    await page.getByRole('button', { name: 'Filter' }).click();
    const sheet = filterSheet(page);
    // `checked` is a property of the Ionic element and need not appear as an attribute, so it is
    // read as a property. Male was ticked in the sheet before; false here shows that the choice
    // was not carried over.
    await expect(sheet.locator('ion-checkbox[data-box="male"]')).toHaveJSProperty('checked', false);
    await expect(sheet.locator('ion-checkbox[data-box="female"]')).toHaveJSProperty('checked', false);
    await expect(sheet.locator('ion-input[data-field="username"] input')).toHaveValue('');
    await sheet.locator('ion-checkbox[data-box="female"]').click();
    await sheet.locator('ion-checkbox[data-box="male"]').click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    // Both genders together give everyone online: Ann and Bea, Carl and Dan, and the own user, who
    // is left out of the default list but not out of a filter for men.
    await expect(onlineTab(page)).toHaveText('Online (5)');
    await noProgress(page);

    // Done with nothing touched: nothing happens and the sheet stays.
    await page.getByRole('button', { name: 'Filter' }).click();
    const before = requests.length;
    await filterSheet(page).getByRole('button', { name: 'Done' }).click();
    // A request that must not come cannot be awaited, so the test gives it 300 ms to appear and
    // then compares the count with the one taken before the tap.
    await page.waitForTimeout(300);
    await expect(filterSheet(page)).toBeVisible();
    expect(requests.length).toBe(before);
    // The back arrow closes it; the list stays as it was.
    await filterSheet(page).getByRole('button', { name: 'Back' }).click();
    await expect(filterSheet(page)).toHaveCount(0);
    await expect(onlineTab(page)).toHaveText('Online (5)');
  });

  test('a list large enough to come compressed (brotli) is read as any other', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    // Twelve names, from ListedA (65 is the code of A) to ListedL (65 + 11 = 76).
    const names = Array.from({ length: 12 }, (_, i) => `Listed${String.fromCharCode(65 + i)}`);
    for (const name of names) await signUp(people.origin, name, 'Woman');
    // The wait is set up before the app opens because the answer comes during the start. Several
    // methods share the address user.php, so the request's body has to tell which answer is the
    // list.
    const list = page.waitForResponse(async (response) => response.url().endsWith('/api/user.php') && (response.request().postData() ?? '').includes('method=onlineUsers'));
    await openAs(page, own, names.length);
    const answer = await list;
    expect(await answer.headerValue('content-encoding')).toBe('br');
    // `Vary` tells caches to keep the compressed and the plain answer apart, so that a client
    // without brotli is not given this one.
    expect(await answer.headerValue('vary')).toMatch(/accept-encoding/i);
    expect((await answer.json()) as unknown[]).toHaveLength(names.length);
    await expect(row(page, names.at(-1) as string)).toBeVisible();
  });

  test('name search: users online or not, dates as labels, no badge colour, the count in the title', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    const bobby = await signUp(people.origin, 'Bobby', 'Man', '33');
    const bobbie = await signUp(people.origin, 'Bobbie', 'Woman', '27');
    await signUp(people.origin, 'Alice', 'Woman', '22');
    await openAs(page, own, 2);

    await page.getByRole('button', { name: 'Filter' }).click();
    // Female is ticked on purpose: the man Bobby is still found, so a name search does not narrow
    // by gender. The spaces around "bob" and its small letter show that neither keeps a name from
    // matching.
    await filterSheet(page).locator('ion-checkbox[data-box="female"]').click();
    await filterSheet(page).locator('ion-input[data-field="username"] input').fill('  bob ');
    await filterSheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(filterSheet(page)).toHaveCount(0);
    await expect(onlineTab(page)).toHaveText('Online (2)');
    expect((await rowNames(page)).sort()).toEqual(['Bobbie', 'Bobby']);
    for (const user of [bobby, bobbie]) {
      const found = row(page, user.username);
      await expect(found.locator('.person-active')).toHaveText(`Active: ${dateForm(stampOf(user))}`);
      // Fully transparent black is what the browser computes for an element with no background
      // colour of its own.
      await expect(found.locator('.age-badge')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    }
    await noProgress(page);

    // A name typed and erased: a search with an empty name, which finds nobody.
    await page.getByRole('button', { name: 'Filter' }).click();
    const input = filterSheet(page).locator('ion-input[data-field="username"] input');
    // Typing and erasing is not the same as leaving the field alone: an untouched sheet ignores
    // Done, while this one sends a search. That is why the field is filled twice instead of being
    // left empty.
    await input.fill('x');
    await input.fill('');
    await filterSheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(onlineTab(page)).toHaveText('Online (0)');
    await expect(page.locator('.person-button')).toHaveCount(0);
  });
});

test.describe('People: pull to refresh', () => {
  test('pulling the list down after a name search brings back the default list, fetched anew', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    await signUp(people.origin, 'Ann', 'Woman', '22');
    await signUp(people.origin, 'Bob', 'Man', '40');
    const requests = recordRequests(page);
    await openAs(page, own, 1);
    await page.getByRole('button', { name: 'Filter' }).click();
    await filterSheet(page).locator('ion-input[data-field="username"] input').fill('Bob');
    await filterSheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('.person-name')).toHaveText(['Bob']);
    // Cleo signs up after the start has fetched its list, so she can show up below only if the
    // pull asks the server again.
    await signUp(people.origin, 'Cleo', 'Woman', '25');

    // x = 195 is the middle of the 390 px wide screen, and the finger travels 380 px downwards
    // from 180.
    await drag(page, 195, 180, 560);
    await expect(onlineTab(page)).toHaveText('Online (2)');
    expect((await rowNames(page)).sort()).toEqual(['Ann', 'Cleo']);
    // One request from the start and one from the pull. The name search between them goes out
    // under another method and does not count here.
    expect(requests.filter((r) => r.method === 'onlineUsers')).toHaveLength(2);
    // The indicator ends 500 ms after the list came.
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 3000 });
    await noProgress(page);
  });
});

test.describe('People: the profile viewer', () => {
  test('three photos give three slides marked 3, swiped sideways and zoomable; no photos give one slide marked 1', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    const anna = await signUp(people.origin, 'Anna', 'Woman', '24');
    await signUp(people.origin, 'Bea', 'Woman', '26');
    // The uploads are awaited one after another because their order decides the order of the
    // slides: the first becomes the profile photo, the last is the newest. Run side by side, they
    // could arrive in any order. The three shapes differ so that the margins below tell the photos
    // apart.
    await uploadPhoto(people.origin, anna, await jpeg(600, 400, { r: 200, g: 40, b: 40 }));
    await uploadPhoto(people.origin, anna, await jpeg(300, 800, { r: 40, g: 160, b: 40 }));
    await uploadPhoto(people.origin, anna, await jpeg(500, 300, { r: 40, g: 40, b: 200 }));
    await openAs(page, own, 2);

    await row(page, 'Anna').click();
    const sheet = viewer(page);
    await expect(sheet.locator('ion-title')).toHaveText('Anna, 24');
    await expect(sheet.locator('.swiper-slide')).toHaveCount(3);
    // The label on each slide is the number of photos in all, not the slide's own position.
    await expect(sheet.locator('.photo-count')).toHaveText(['3', '3', '3']);
    await expect(sheet.locator('.swiper-pagination')).toHaveCount(0);
    await expect(sheet.locator('.swiper-slide .swiper-zoom-container > img.photo')).toHaveCount(3);
    await noProgress(page);
    // The profile photo (the first upload) first, then the newest. The first is wide, so it sits in
    // the middle of the window: (844 - 390 * 400 / 600) / 2 = 292.
    const slides = sheet.locator('.swiper-slide');
    await expect(slides.nth(0).locator('img.photo')).toHaveCSS('margin-top', '292px');
    await page.screenshot({ path: test.info().outputPath('people-viewer.png') });
    expect(await seriousViolations(page, '[data-sheet="userView"]')).toEqual([]);

    // Swiped sideways, one slide at a time.
    const box = (await sheet.locator('.swiper').boundingBox())!;
    const y = box.y + box.height / 2;
    // A drag from 30 px inside the right edge to 30 px inside the left one: in a box 390 px wide
    // that is from 360 to 30. The eight steps send moves in between, so the swiper sees a moving
    // pointer and not a single jump.
    const swipeLeft = async (): Promise<void> => {
      await page.mouse.move(box.x + box.width - 30, y);
      await page.mouse.down();
      await page.mouse.move(box.x + 30, y, { steps: 8 });
      await page.mouse.up();
    };
    await swipeLeft();
    // The slide has to be the active one before the next swipe, otherwise that swipe could fall
    // into the running transition.
    await expect(slides.nth(1)).toHaveClass(/swiper-slide-active/);
    // The newest, 500 by 300: (844 - 234) / 2 = 305.
    await expect(slides.nth(1).locator('img.photo')).toHaveCSS('margin-top', '305px');
    await swipeLeft();
    // This is the 300 by 800 photo: at a width of 390 it is 1040 high, more than the 844 of the
    // window. Centring would give (844 - 1040) / 2 = -98, which would cut off its top, so the
    // margin stays at 0.
    await expect(slides.nth(2)).toHaveClass(/swiper-slide-active/);
    // The tall photo starts at the top.
    await expect(slides.nth(2).locator('img.photo')).toHaveCSS('margin-top', '0px');
    // Pinched out, the photo zooms in; pinched in past its natural size, it stops there.
    await pinch(page, box.x + box.width / 2, y, 60, 240);
    await expect(slides.nth(2)).toHaveClass(/swiper-slide-zoomed/);
    // The gap shrinks from 300 to 20, a fifteenth, far more than is needed to undo the zoom, so
    // the lower limit is really reached.
    await pinch(page, box.x + box.width / 2, y, 300, 20);
    await expect(slides.nth(2)).not.toHaveClass(/swiper-slide-zoomed/);
    // The identity matrix: scale 1 and no shift, so the photo is back at its normal size and also
    // back in its place.
    await expect(slides.nth(2).locator('img.photo')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

    await sheet.getByRole('button', { name: 'Back' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await row(page, 'Bea').click();
    await expect(viewer(page).locator('ion-title')).toHaveText('Bea, 26');
    await expect(viewer(page).locator('.swiper-slide')).toHaveCount(1);
    await expect(viewer(page).locator('.photo-count')).toHaveText(['1']);
    // Without photos the single slide shows the same default picture for women as the avatar in
    // the list.
    await expect(viewer(page).locator('img.photo')).toHaveAttribute('src', /images\/female_icon\.png$/);
    await noProgress(page);
  });

  test('the fifth view shows the ad first and asks for the photos only after it', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    await signUp(people.origin, 'Anna', 'Woman', '24');
    const requests = recordRequests(page);
    await openAs(page, own, 1);
    // A function rather than a number, because the recorded requests grow with each view and have
    // to be counted anew.
    const photoRequests = (): number => requests.filter((r) => r.method === 'userImages').length;
    // Six views rather than five: the sixth shows that the ad does not come again right after the
    // fifth. The ad closed in `openAs` belongs to the start and is not counted as a view.
    for (let view = 1; view <= 6; view += 1) {
      await row(page, 'Anna').click();
      if (view === 5) {
        await expect(page.locator('.lunivo-ad-placeholder')).toBeVisible();
        // While the ad is up, the requests are still those of views 1 to 4. The fifth goes out
        // once the ad is closed, which the check after the title confirms.
        expect(photoRequests()).toBe(4);
        await closeAd(page);
      } else {
        await expect(page.locator('.lunivo-ad-placeholder')).toHaveCount(0);
      }
      await expect(viewer(page).locator('ion-title')).toHaveText('Anna, 24');
      expect(photoRequests()).toBe(view);
      await noProgress(page);
      await viewer(page).getByRole('button', { name: 'Back' }).click();
      await expect(viewer(page)).toHaveCount(0);
    }
  });

  test('report: the question, then the thanks toast and a restart on the People screen without the reported user', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    const anna = await signUp(people.origin, 'Anna', 'Woman', '24');
    const requests = recordRequests(page);
    await openAs(page, own, 1);
    await row(page, 'Anna').click();
    await viewer(page).getByRole('button', { name: 'Report this user' }).click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText('Block or Report inappropriate profiles!');
    await expect(question).toContainText('You can block abusive users or report inappropriate profiles, contains nudity or pornographic photos to admin.');
    // Waiting starts before the tap on OK, since the restart could otherwise be over before anyone
    // listens for it.
    const restarted = page.waitForEvent('framenavigated');
    await question.getByRole('button', { name: 'OK' }).click();
    await restarted;
    const report = requests.find((r) => r.method === 'updateState');
    // If no report was sent, `report` is undefined and the comparison fails with both values shown
    // instead of throwing. Form fields are strings, so the id is turned into one.
    expect([report?.fields.get('id'), report?.fields.get('reportState')]).toEqual([String(anna.id), '0']);
    await expect(page.locator('ion-toast')).toContainText('Thanks for reporting');
    // The new start: the ad again, then the list, without the reported user (blocked on this device).
    await closeAd(page);
    await expect(onlineTab(page)).toHaveText('Online (0)');
    await expect(page).toHaveURL(/\/tab\/people$/);
    expect(await rowNames(page)).toEqual([]);
  });

  test('report declined: nothing is sent and the viewer stays', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    await signUp(people.origin, 'Anna', 'Woman', '24');
    const requests = recordRequests(page);
    await openAs(page, own, 1);
    await row(page, 'Anna').click();
    await viewer(page).getByRole('button', { name: 'Report this user' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // The requests are read only after the question has closed, when the answer Cancel has been
    // dealt with.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(viewer(page)).toBeVisible();
    expect(requests.filter((r) => r.method === 'updateState')).toEqual([]);
  });

  test('a broken picture address and a failed photo request leave no dialog up and no earlier photos', async ({ page, people }) => {
    const own = await signUp(people.origin, 'Owner', 'Man', '31');
    const anna = await signUp(people.origin, 'Anna', 'Woman', '24');
    await signUp(people.origin, 'Bea', 'Woman', '26');
    await uploadPhoto(people.origin, anna, await jpeg(600, 400, { r: 200, g: 40, b: 40 }));
    await openAs(page, own, 2);
    await row(page, 'Anna').click();
    // Anna's photo has to be in the viewer first: only then could it be left over when Bea's view
    // fails.
    await expect(viewer(page).locator('img.photo')).toHaveCount(1);
    await viewer(page).getByRole('button', { name: 'Back' }).click();

    // Bea's photo request fails: her own picture shows, never Anna's photo.
    await page.route('**/api/user.php', async (route) => {
      // Only the photo request is cut off, as a lost connection would do; the other methods at the
      // same address go on to the server.
      if (new URLSearchParams(route.request().postData() ?? '').get('method') === 'userImages') await route.abort();
      else await route.continue();
    });
    await row(page, 'Bea').click();
    await expect(viewer(page).locator('ion-title')).toHaveText('Bea, 26');
    await expect(viewer(page).locator('img.photo')).toHaveAttribute('src', /images\/female_icon\.png$/);
    // A failed request must take the progress dialog down too, or it would stay over the viewer.
    await noProgress(page);
    await viewer(page).getByRole('button', { name: 'Back' }).click();
    // The first failure is lifted before Anna is opened again: her list of photos has to arrive so
    // that it is the picture itself that fails to load.
    await page.unroute('**/api/user.php');

    // Anna's photo cannot be loaded: a notice instead, and the dialog comes down.
    await page.route('**/media/**', (route) => route.fulfill({ status: 404, body: '' }));
    await row(page, 'Anna').click();
    // Unlike Bea, Anna does have a photo on the server, so the viewer shows a notice in its place
    // and not the default picture.
    await expect(viewer(page).locator('.photo-missing')).toHaveText('Photo not available');
    await noProgress(page);
  });
});
