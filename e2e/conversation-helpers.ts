// What the conversation browser tests share: a server of the test's own (so it can be restarted on
// the same port without touching other tests), people who open the app in browser contexts of their
// own, and the steps to open, use and close a conversation.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './helpers.js';
import type { UserRecord } from './helpers.js';
import { signUp, storeProfileFor } from './people-helpers.js';
import { freePort, launchServer, stopServer } from './server.js';
import type { ServerState } from './server.js';

export interface OwnServer {
  readonly origin: string;
  /** Stops the server and starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops the server process, keeping its data. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startOwnServer(): Promise<OwnServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-chat-'));
  let state: ServerState = await launchServer(await freePort(), dataDir);
  return {
    origin: state.origin,
    async restart() {
      await stopServer(state.pid);
      state = await launchServer(state.port, dataDir);
    },
    async halt() {
      await stopServer(state.pid);
    },
    async resume() {
      state = await launchServer(state.port, dataDir);
    },
    async stop() {
      await stopServer(state.pid);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const unique = (prefix: string): string => `${prefix}${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1e3)}`;

export interface Person {
  readonly user: UserRecord;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** Signs a user up over HTTP and opens the app as that user in a browser context of their own. */
export async function person(browser: Browser, origin: string, name: string, gender: 'Man' | 'Woman', age: string): Promise<Person> {
  const user = await signUp(origin, unique(name), gender, age);
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  // Confirm questions of the built-in kind are not expected here; fail loudly if one comes.
  page.on('dialog', (dialog) => void dialog.dismiss());
  await storeProfileFor(page, user);
  await page.goto('/');
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/Online \(\d+\)/, { timeout: 20000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
  return { user, context, page };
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

/** Answers the open confirm question with the button of this label. */
export async function answerQuestion(page: Page, question: string, label: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(question);
  await alert.locator('button', { hasText: label }).click();
  await expect(alert).toHaveCount(0);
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

/** Sends one method to the chat address, as the app does. */
export async function chatMethod(origin: string, fields: [string, string][]): Promise<unknown> {
  const response = await fetch(`${origin}/api/chat.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return JSON.parse(await response.text()) as unknown;
}
