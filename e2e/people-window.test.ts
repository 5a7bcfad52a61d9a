// The People list builds only the rows in view (plus a few either side): a long online list is
// scrolled from its first to its last user, and the rows built follow the scroller.
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signUp, startOwnServer, storeProfile } from './helpers.js';
import { closeAd, jpeg, uploadPhoto } from './people-helpers.js';
import type { OwnServer } from './helpers.js';

const test = base.extend<{ people: OwnServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it needs none
  people: async ({}, use) => {
    const server = await startOwnServer('lunivo-people-window-');
    await use(server);
    await server.stop();
  },
  baseURL: async ({ people }, use) => {
    await use(people.origin);
  },
});

const WOMEN = 40;

const built = (page: Page): Promise<string[]> => page.locator('.person-name').allInnerTexts();

test('a long list: a window of rows is built, and scrolling to the end shows the last users', async ({ page, people }) => {
  const own = await signUp(people.origin, 'Owner', 'Man', '31');
  const names: string[] = [];
  for (let i = 0; i < WOMEN; i += 1) {
    const name = `Woman${String(i).padStart(2, '0')}`;
    names.push(name);
    await signUp(people.origin, name, 'Woman', '25');
  }
  await storeProfile(page, own);
  await page.goto('/');
  await closeAd(page);
  await expect(page.locator('ion-tab-button').first()).toHaveText(`Online (${WOMEN})`);

  const scroller = page.locator('[data-screen-list="people"]');
  const first = await built(page);
  // The phone's view holds about ten rows: far fewer than forty are built.
  expect(first.length).toBeGreaterThan(5);
  expect(first.length).toBeLessThan(25);
  const order = first.slice(0, 3);

  // To the end: the last rows are built, the first ones are gone.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The window moves on the frame after the scroll: wait for it, since a window of fewer than 25
  // rows is true before the move too.
  await expect.poll(async () => (await built(page)).some((n) => order.includes(n))).toBe(false);
  const atEnd = await built(page);
  expect(atEnd.length).toBeLessThan(25);
  const last = page.locator('.person').last();
  await expect(last).toBeInViewport();
  // Every user is reached once: the rows at the end and at the start together hold no name twice.
  expect(new Set([...first, ...atEnd]).size).toBe(first.length + atEnd.length);
  await page.screenshot({ path: test.info().outputPath('people-list-end.png') });

  // Back to the top: the same first rows as before, and the button above them.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(async () => (await built(page)).slice(0, 3)).toEqual(order);
  await expect(page.getByRole('button', { name: 'Filter' })).toBeInViewport();

  // Down again a third of a view at a time: every user shows on the way.
  const seen = new Set(await built(page));
  for (let step = 0; step < 30 && seen.size < WOMEN; step += 1) {
    await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight / 3 }));
    await page.waitForTimeout(50);
    for (const name of await built(page)) seen.add(name);
  }
  expect([...seen].sort()).toEqual(names);

  // And up again, so that rows come in above the others.
  for (let step = 0; step < 6; step += 1) {
    await scroller.evaluate((el) => el.scrollBy({ top: -el.clientHeight / 3 }));
    await page.waitForTimeout(50);
  }
  // Once the list stands still, its rows stand in the page in the order they are shown (as a
  // screen reader reads them), and only the window's rows are there.
  const tops = (): Promise<number[]> => page.locator('.person').evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().top));
  await expect.poll(async () => {
    const shown = await tops();
    return shown.every((top, i) => i === 0 || top > shown[i - 1]!) && shown.length < 25;
  }).toBe(true);
});

test('a fling leaves the photos of the rows it passes for later; once it stops, the rows in view show theirs', async ({ page, people }) => {
  // Longer than the rows built ahead of the view at the fling's first step, where its speed is not
  // known yet; each user with a photo of her own (users without one share the same picture).
  const many = 100;
  const own = await signUp(people.origin, 'Owner', 'Man', '31');
  const women = await Promise.all(Array.from({ length: many }, (_, i) => signUp(people.origin, `Woman${String(i).padStart(3, '0')}`, 'Woman', '25')));
  for (const [i, woman] of women.entries()) await uploadPhoto(people.origin, woman, await jpeg(64, 64, { r: i * 2, g: 120, b: 200 - i }));
  await storeProfile(page, own);
  await page.goto('/');
  await closeAd(page);
  await expect(page.locator('ion-tab-button').first()).toHaveText(`Online (${many})`);
  const scroller = page.locator('[data-screen-list="people"]');
  // Of the rows in view: how many have been given no photo (the avatar's address), and how many
  // there are. With `fling`, first down to the end at 240 px a frame, counted at its last frame
  // (before the list can come to rest).
  const inView = (fling: boolean): Promise<{ waiting: number; shown: number; top: number }> =>
    scroller.evaluate(
      (el, flung) =>
        new Promise((resolve) => {
          const count = (): void => {
            const view = el.getBoundingClientRect();
            const rows = Array.from(el.querySelectorAll('.person')).filter((row) => {
              const box = row.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            });
            const waiting = rows.filter((row) => !row.querySelector('img.avatar')?.hasAttribute('src')).length;
            resolve({ waiting, shown: rows.length, top: el.scrollTop });
          };
          const step = (): void => {
            const bottom = el.scrollHeight - el.clientHeight;
            el.scrollTop = Math.min(bottom, el.scrollTop + 240);
            requestAnimationFrame(el.scrollTop < bottom ? step : count);
          };
          requestAnimationFrame(flung ? step : count);
        }),
      fling,
    );
  await expect.poll(async () => (await inView(false)).waiting).toBe(0);
  // The list is scrolled to its top 500 ms after it came: the fling starts after that.
  await page.waitForTimeout(700);

  const flung = await inView(true);
  expect(flung.top).toBeGreaterThan(1500);
  expect(flung.shown).toBeGreaterThan(5);
  expect(flung.waiting).toBeGreaterThan(0);
  // At rest every row in view has its photo.
  await expect.poll(async () => (await inView(false)).waiting).toBe(0);
  expect((await inView(false)).top).toBe(flung.top);
});
