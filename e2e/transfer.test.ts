// Moving an account to a new phone in the browser against the real server, with two browser
// contexts as the two phones: the old one makes a transfer code on the Account screen, the new one
// types it on the registration sheet and starts with the account's conversations and Blocked
// list, and the old one is told the account moved and is back at the registration sheet. The new
// phone's toasts for an expired, a used and a wrong code, and the address's wait after ten wrong
// codes (429). The browser build offers no scan of the QR code; a phone's camera scanner, stood in
// for by its fake side, redeems a scanned code as a typed one, and its failures each toast.
import { test as base, expect } from '@playwright/test';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { chatMethod, seriousViolations, signUp, startOwnServer, userMethod } from './helpers.js';
import type { OwnServer, UserRecord } from './helpers.js';
import { closeAd } from './people-helpers.js';
import { expectToast, sheet } from './shell-helpers.js';
import { PHONE_VIEW } from './conversation-helpers.js';

const test = base.extend<{ codeSeconds: string; server: OwnServer }>({
  codeSeconds: ['600', { option: true }],
  server: async ({ codeSeconds }, use) => {
    const server = await startOwnServer('lunivo-transfer-', { TRANSFER_CODE_SECONDS: codeSeconds });
    await use(server);
    await server.stop();
  },
});

const MOVED_NOTICE = 'This account was moved to another phone.';
const CODE_WRONG = 'This transfer code is not right. Check it and type it again.';
const CODE_EXPIRED = 'This transfer code has expired. Make a new one on your old phone.';
const CODE_USED = 'This transfer code has been used already. Make a new one on your old phone.';
const TOO_MANY = 'Too many wrong codes. Please wait an hour and try again.';
const SCAN_CANCELLED = 'The scan was cancelled. Scan the QR code again, or type the code.';
const SCAN_NOT_A_CODE = 'This QR code is not a transfer code. Scan the one on your old phone, or type the code.';
const CAMERA_REFUSED = "Lunivo may not use the camera. Allow it in the phone's settings, or type the code.";

/** What the fake scanner of the e2e build offers the test (the app's FakeScanner). */
interface TestScanner {
  readonly scanning: boolean;
  answer(outcome: { kind: 'scanned'; text: string } | { kind: 'cancelled' | 'denied' | 'failed' }): void;
}
type ScanOutcome = Parameters<TestScanner['answer']>[0];

/** A phone whose camera scans: the e2e build's fake scanner stands in for the plugin. */
const withScanner = (context: BrowserContext) =>
  context.addInitScript(() => {
    (window as unknown as { lunivoTestScanner: true }).lunivoTestScanner = true;
  });

/** Taps "Scan the QR code" and, once the scanner is open, answers it. */
async function scan(page: Page, outcome: ScanOutcome): Promise<void> {
  await sheet(page, 'userRegs').getByRole('button', { name: 'Scan the QR code' }).click();
  type Scanned = Window & { lunivoTestScanner: TestScanner };
  await expect.poll(() => page.evaluate(() => (window as unknown as Scanned).lunivoTestScanner.scanning)).toBe(true);
  await page.evaluate((answer) => (window as unknown as Scanned).lunivoTestScanner.answer(answer), outcome);
}

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The texts of the built-in message boxes shown (each one accepted). */
  readonly notices: string[];
}

/**
 * A phone: a browser context of its own; with `seed`, the app's store holds that profile and block
 * list at the first load only (a later start reads what the app itself left there).
 */
async function phone(
  browser: Browser,
  origin: string,
  seed?: { profile: UserRecord; blocked: unknown[] },
  beforeLoad?: (context: BrowserContext) => Promise<unknown>,
): Promise<Phone> {
  const context = await browser.newContext({ baseURL: origin, ...PHONE_VIEW });
  await context.addInitScript((stored) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.AppRate', 'true');
    if (stored) {
      localStorage.setItem('CapacitorStorage.profile', JSON.stringify(stored.profile));
      localStorage.setItem('CapacitorStorage.blocked', JSON.stringify(stored.blocked));
    }
  }, seed ?? null);
  await beforeLoad?.(context);
  const page = await context.newPage();
  const notices: string[] = [];
  page.on('dialog', (dialog) => {
    notices.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('/');
  return { context, page, notices };
}

const tab = (page: Page, label: string): Locator => page.locator('ion-tab-button ion-label', { hasText: label });
const chatRows = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden) [data-screen-list="chats"] .chat-entry');

/** A screenshot once the sheets' fade (200 ms) is over. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** Types a code on the registration sheet's "I already have an account" and sends it. */
async function typeCode(page: Page, code: string): Promise<void> {
  const regs = sheet(page, 'userRegs');
  const field = regs.locator('[data-field="transfer-code"] input');
  if (!(await field.isVisible())) await regs.getByRole('button', { name: 'I already have an account' }).click();
  // Typed key by key, as a person types it.
  await field.clear();
  await field.pressSequentially(code);
  // The field shows the code grouped, as the app keeps it.
  const bare = code.replace(/[\s-]/g, '').toUpperCase();
  await expect(field).toHaveValue(`${bare.slice(0, 4)}-${bare.slice(4)}`);
  await regs.getByRole('button', { name: 'Move my account here' }).click();
}

/** A code made over HTTP for `user`, as the old phone's app asks for it. */
async function codeOf(origin: string, user: UserRecord): Promise<string> {
  const made = (await userMethod(origin, [
    ['id', String(user.id)], ['email', user.email], ['blocked', '[]'], ['cancel', '0'], ['method', 'makeTransferCode'],
  ])) as [{ code: string }];
  return made[0].code;
}

test('a code made on the old phone moves the account, its conversations and Blocked list to the new one', async ({ browser, server }) => {
  test.setTimeout(120000);
  const mover = await signUp(server.origin, 'Mover', 'Woman', '29');
  const pal = await signUp(server.origin, 'Pal', 'Man', '31');
  const pest = await signUp(server.origin, 'Pest', 'Man', '40');
  await chatMethod(server.origin, [
    ['username', pal.username], ['message', 'see you on the new phone'], ['user_id', String(pal.id)], ['send_to', String(mover.id)],
    ['ImageName', ''], ['ThumbsName', ''], ['code', '0'], ['method', 'insert'],
  ]);
  const old = await phone(browser, server.origin, { profile: mover, blocked: [{ id: pest.id, username: 'Pest', ThumbName: null }] });
  await closeAd(old.page);
  await expect(tab(old.page, 'Messages')).toHaveText('Messages (1)');

  // The old phone: Account, "Move to a new phone": the code grouped, its QR code, the countdown.
  await tab(old.page, 'Profile').click();
  await expect(old.page.locator('ion-loading')).toHaveCount(0);
  await old.page.getByRole('button', { name: 'Move to a new phone' }).click();
  const move = sheet(old.page, 'userMove');
  const shown = move.locator('.move-code');
  await expect(shown).toHaveText(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/);
  await expect(move.getByRole('img', { name: 'QR code of the transfer code' })).toBeVisible();
  await expect(move.locator('.move-countdown')).toHaveText(/^Valid for (10:00|9:5\d)$/);
  await shoot(old.page, 'old-phone-code.png');
  expect(await seriousViolations(old.page, '[data-sheet="userMove"]')).toEqual([]);
  const code = await shown.innerText();

  // The new phone: a fresh start, the registration sheet, "I already have an account".
  const fresh = await phone(browser, server.origin);
  await expect(sheet(fresh.page, 'userRegs')).toBeVisible({ timeout: 20000 });
  await sheet(fresh.page, 'userRegs').getByRole('button', { name: 'I already have an account' }).click();
  // The browser build has no camera scanner: no scan is offered.
  await expect(sheet(fresh.page, 'userRegs').locator('[data-field="transfer-code"]')).toBeVisible();
  await expect(sheet(fresh.page, 'userRegs').getByRole('button', { name: 'Scan the QR code' })).toHaveCount(0);
  await shoot(fresh.page, 'new-phone-code-entry.png');
  expect(await seriousViolations(fresh.page, '[data-sheet="userRegs"]')).toEqual([]);
  const restarted = fresh.page.waitForEvent('framenavigated');
  await typeCode(fresh.page, code.replace('-', '').toLowerCase());
  await restarted;
  await expectToast(fresh.page, 'Your account is on this phone now.');
  await closeAd(fresh.page);
  await expect(tab(fresh.page, 'Messages')).toHaveText('Messages (1)');
  await tab(fresh.page, 'Messages').click();
  await expect(chatRows(fresh.page)).toHaveCount(1);
  await expect(chatRows(fresh.page).first()).toContainText('Pal');
  await tab(fresh.page, 'Profile').click();
  await expect(fresh.page.locator('ion-loading')).toHaveCount(0);
  await expect(fresh.page.locator('ion-title').filter({ hasText: mover.username })).toBeVisible();
  await fresh.page.getByRole('button', { name: 'Blocked' }).click();
  await expect(sheet(fresh.page, 'userBlocked').locator('.blocked-name')).toHaveText(['Pest']);
  await shoot(fresh.page, 'new-phone-blocked.png');
  const stored = await fresh.page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.profile') ?? '{}') as UserRecord);
  expect(stored.id).toBe(mover.id);
  expect(stored.email).not.toBe(mover.email);

  // The old phone: its connection was closed; joining again it is told, and is a newcomer again.
  await expect.poll(() => old.notices, { timeout: 20000 }).toEqual([MOVED_NOTICE]);
  await expect(sheet(old.page, 'userRegs')).toBeVisible({ timeout: 20000 });
  expect(await old.page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))).toBeNull();
  await shoot(old.page, 'old-phone-after.png');

  await old.context.close();
  await fresh.context.close();
});

test('on a phone whose camera scans, a scanned code moves the account; a cancelled scan, another QR code and a refused camera each say so', async ({ browser, server }) => {
  test.setTimeout(90000);
  const mover = await signUp(server.origin, 'Scanned', 'Woman', '27');
  const code = await codeOf(server.origin, mover);
  const fresh = await phone(browser, server.origin, undefined, withScanner);
  const regs = sheet(fresh.page, 'userRegs');
  await expect(regs).toBeVisible({ timeout: 20000 });
  await regs.getByRole('button', { name: 'I already have an account' }).click();
  await expect(regs.getByRole('button', { name: 'Scan the QR code' })).toBeVisible();
  await expect(regs.locator('.regs-move-how')).toContainText('Scan the QR code it shows, or type its code.');
  await shoot(fresh.page, 'new-phone-scan-entry.png');
  expect(await seriousViolations(fresh.page, '[data-sheet="userRegs"]')).toEqual([]);

  for (const [outcome, toast] of [
    [{ kind: 'cancelled' }, SCAN_CANCELLED],
    [{ kind: 'scanned', text: 'https://example.com/' }, SCAN_NOT_A_CODE],
    [{ kind: 'denied' }, CAMERA_REFUSED],
  ] as const) {
    await scan(fresh.page, outcome);
    await expectToast(fresh.page, toast);
    await expect(regs).toBeVisible();
    await shoot(fresh.page, `new-phone-scan-${outcome.kind}.png`);
  }
  expect(await fresh.page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))).toBeNull();

  // The old phone's QR code holds the code's 8 characters.
  const restarted = fresh.page.waitForEvent('framenavigated');
  await scan(fresh.page, { kind: 'scanned', text: code });
  await restarted;
  await expectToast(fresh.page, 'Your account is on this phone now.');
  const stored = await fresh.page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.profile') ?? '{}') as UserRecord);
  expect(stored.id).toBe(mover.id);
  expect(stored.email).not.toBe(mover.email);
  await fresh.context.close();
});

test('a server whose bootstrap answer does not announce the move shows neither entry', async ({ browser, server }) => {
  // The operator's server answers the five addresses only: the same answer without `transfer`.
  const asTheOperator = (context: BrowserContext) =>
    context.route('**/services/getBaseUrl.php', async (route) => {
      const response = await route.fetch();
      const [record] = (await response.json()) as [Record<string, unknown>];
      delete record.transfer;
      delete record.acks;
      await route.fulfill({ response, json: [record] });
    });
  const fresh = await phone(browser, server.origin, undefined, asTheOperator);
  const regs = sheet(fresh.page, 'userRegs');
  await expect(regs.getByRole('button', { name: 'Sign up' })).toBeVisible({ timeout: 20000 });
  await expect(regs.getByRole('button', { name: 'I already have an account' })).toHaveCount(0);

  const lea = await signUp(server.origin, 'Lea', 'Woman', '30');
  const old = await phone(browser, server.origin, { profile: lea, blocked: [] }, asTheOperator);
  await closeAd(old.page);
  await tab(old.page, 'Profile').click();
  await expect(old.page.getByRole('button', { name: 'Blocked' })).toBeVisible();
  await expect(old.page.getByRole('button', { name: 'Move to a new phone' })).toHaveCount(0);
  await fresh.context.close();
  await old.context.close();
});

test.describe('codes of 3 seconds', () => {
  test.use({ codeSeconds: '3' });

  test('an expired code offers a new one on the old phone', async ({ browser, server }) => {
    const kim = await signUp(server.origin, 'Kim', 'Woman', '30');
    const old = await phone(browser, server.origin, { profile: kim, blocked: [] });
    await closeAd(old.page);
    await tab(old.page, 'Profile').click();
    await old.page.getByRole('button', { name: 'Move to a new phone' }).click();
    const move = sheet(old.page, 'userMove');
    const first = await move.locator('.move-code').innerText();
    await expect(move.locator('.move-expired')).toHaveText('This code has expired.', { timeout: 10000 });
    await expect(move.locator('.move-code')).toHaveCount(0);
    await shoot(old.page, 'old-phone-expired.png');
    await move.getByRole('button', { name: 'New code' }).click();
    await expect(move.locator('.move-code')).not.toHaveText(first);
    // Cancel ends the code on the server: it is wrong from then on.
    const second = await move.locator('.move-code').innerText();
    await move.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(old.page, 'userMove')).toHaveCount(0);
    await expect.poll(() => userMethod(server.origin, [['code', second], ['method', 'redeemTransferCode']])).toBe('wrong');
    await old.context.close();
  });

  test('the new phone toasts an expired, a used and a wrong code, and after ten wrong ones the server answers 429', async ({ browser, server }) => {
  test.setTimeout(120000);
  const ada = await signUp(server.origin, 'Ada', 'Woman', '30');
  const bo = await signUp(server.origin, 'Bo', 'Man', '30');
  const fresh = await phone(browser, server.origin);
  await expect(sheet(fresh.page, 'userRegs')).toBeVisible({ timeout: 20000 });

  // Expired: made, then older than this server's 3 seconds.
  const expired = await codeOf(server.origin, ada);
  await new Promise((resolve) => setTimeout(resolve, 4500));
  await typeCode(fresh.page, expired);
  await expectToast(fresh.page, CODE_EXPIRED);

  // Used: redeemed once already (over HTTP, as another phone would).
  const used = await codeOf(server.origin, bo);
  expect(await userMethod(server.origin, [['code', used], ['method', 'redeemTransferCode']])).toMatchObject([{ id: bo.id }, { blocked: '[]' }]);
  await typeCode(fresh.page, used);
  await expectToast(fresh.page, CODE_USED);

  // Wrong: eight more, so that this address has tried ten codes in vain.
  for (let i = 0; i < 8; i += 1) {
    const answered = fresh.page.waitForResponse((r) => r.url().endsWith('/api/user.php') && r.request().postData()?.includes('redeemTransferCode') === true);
    await typeCode(fresh.page, 'ZZZZ-ZZZZ');
    expect(await (await answered).json()).toBe('wrong');
    if (i === 0) await expectToast(fresh.page, CODE_WRONG);
  }
  await shoot(fresh.page, 'new-phone-wrong-code.png');

  // The eleventh, even a right one, waits.
  const right = await codeOf(server.origin, ada);
  const refused = fresh.page.waitForResponse((r) => r.url().endsWith('/api/user.php') && r.request().postData()?.includes('redeemTransferCode') === true);
  await typeCode(fresh.page, right);
  const answer = await refused;
  expect(answer.status()).toBe(429);
  expect(Number(await answer.headerValue('retry-after'))).toBeGreaterThan(3000);
  // Toasts show one after another: it comes after the wrong codes' toasts.
  await expect(fresh.page.locator('ion-toast.lunivo-toast').filter({ hasText: TOO_MANY })).toBeVisible({ timeout: 60000 });
  await expect(sheet(fresh.page, 'userRegs')).toBeVisible();
  await fresh.context.close();
});
});
