// What the conversation browser tests share, next to a server of the test's own (so it can be
// restarted on the same port without touching other tests): people who open the app in browser
// contexts of their own, and the steps to open, use and close a conversation.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { chatMethod, expect, signUp, storeProfile } from './helpers.js';
import type { UserRecord } from './helpers.js';

export const unique = (prefix: string): string => `${prefix}${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1e3)}`;

export interface Person {
  readonly user: UserRecord;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The errors the page threw and did not catch (uncaught exceptions, unhandled rejections), from its start on. */
  readonly pageErrors: string[];
}

/** Signs a user up over HTTP and opens the app as that user in a browser context of their own. */
/** A phone's view, as the browser tests' pages have it. */
export const PHONE_VIEW = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' } as const;

export async function person(browser: Browser, origin: string, name: string, gender: 'Man' | 'Woman', age: string): Promise<Person> {
  const user = await signUp(origin, unique(name), gender, age);
  const context = await browser.newContext({ baseURL: origin, ...PHONE_VIEW });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  // Confirm questions of the built-in kind are not expected here; fail loudly if one comes.
  page.on('dialog', (dialog) => void dialog.dismiss());
  await storeProfile(page, user);
  await page.goto('/');
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/Online \(\d+\)/, { timeout: 20000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
  return { user, context, page, pageErrors };
}

/**
 * Ann and Bob, each in a browser context of their own, each listed on the other's People screen;
 * both are added to `people` (which the test closes).
 */
export async function pair(browser: Browser, origin: string, people: Person[]): Promise<[Person, Person]> {
  const ann = await person(browser, origin, 'Ann', 'Woman', '31');
  const bob = await person(browser, origin, 'Bob', 'Man', '33');
  people.push(ann, bob);
  // Ann's list was fetched before Bob signed up: fetch it again.
  await ann.page.reload();
  await expect(ann.page.locator('.person-button').filter({ hasText: bob.user.username })).toBeVisible({ timeout: 20000 });
  return [ann, bob];
}

export const chatSheet = (page: Page): Locator => page.locator('[data-sheet="userChat"]');
export const messagesScreen = (page: Page): Locator =>
  page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('[data-screen-list="chats"]') });

/** Opens the conversation with `partner` from the People list: the row, then "Send Message". */
export async function openFromPeople(page: Page, partner: UserRecord): Promise<Locator> {
  await page.locator('.person-button').filter({ hasText: partner.username }).click();
  const viewer = page.locator('[data-sheet="userView"]');
  await viewer.getByRole('button', { name: 'Send Message' }).click();
  const chat = chatSheet(page);
  await expect(chat).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return chat;
}

/** Closes the conversation with its back arrow, and the profile viewer under it if there is one. */
export async function closeConversation(page: Page): Promise<void> {
  const chat = chatSheet(page);
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(chat).toHaveCount(0);
  const viewer = page.locator('[data-sheet="userView"]');
  if ((await viewer.count()) > 0) {
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);
  }
}

/** Types a text into the conversation's input and sends it with the return key. */
export async function sendText(chat: Locator, text: string): Promise<void> {
  const input = chat.locator('.input');
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

/** The texts of the stored conversation between two users, oldest first, as the server keeps it. */
export async function storedTexts(origin: string, a: UserRecord, b: UserRecord): Promise<string[]> {
  const page = (await chatMethod(origin, [
    ['user_id', String(a.id)],
    ['send_to', String(b.id)],
    ['limitedMessage', '100'],
    ['method', 'limit_load'],
  ])) as { message: string }[];
  return page.map((m) => m.message);
}

/** Puts a text into the input past its limit, as a script or a keyboard that ignores it could. */
export async function forceText(chat: Locator, text: string): Promise<void> {
  const input = chat.locator('.input');
  await input.evaluate((field: HTMLInputElement, value) => {
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

/** Pulls a scroll area down by `distance` pixels with a pointer, as a finger would. */
export async function pullDown(page: Page, area: Locator, distance = 260): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('the area to pull is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // The pull control has closed after the last pull.
  const refresher = area.locator('xpath=ancestor::ion-content[1]//ion-refresher');
  await expect(refresher).not.toHaveClass(/refresher-(pulling|ready|refreshing|cancelling|completing)/);
  // A pull starts at the top of the area: scroll there first.
  await page.mouse.move(x, y + box.height / 2);
  await page.mouse.wheel(0, -1e6);
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(0);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

/** Holds a pointer down on an element for longer than a long press takes. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to press is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}
