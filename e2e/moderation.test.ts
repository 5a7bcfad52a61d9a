// The moderation console in the browser, against a server of the test's own with ADMIN_TOKEN set:
// a user reports another from the app, the moderator signs in, sees the report, bans the reported
// user, and a third user's app no longer lists them. Accessibility scans of the console's pages.
import { test as base, expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { seriousViolations, signUp, startOwnServer } from './helpers.js';
import type { OwnServer } from './helpers.js';
import { person, unique } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

const TOKEN = 'e2e-moderation-token-5f3c9a1d';

const test = base.extend<{ moderated: OwnServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it needs none
  moderated: async ({}, use) => {
    const server = await startOwnServer('lunivo-moderation-', { ADMIN_TOKEN: TOKEN });
    await use(server);
    await server.stop();
  },
  baseURL: async ({ moderated }, use) => {
    await use(moderated.origin);
  },
});

const personRow = (page: Page, name: string) => page.locator('.person-button').filter({ hasText: name });

/** A page of the console in a desktop-sized context of its own; CSP violations are collected. */
async function consolePage(browser: Browser, origin: string, options: { bypassCSP?: boolean } = {}): Promise<{ page: Page; cspErrors: string[] }> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1100, height: 900 }, locale: 'en-US', ...options });
  const page = await context.newPage();
  const cspErrors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspErrors.push(message.text());
  });
  return { page, cspErrors };
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/admin');
  await page.getByLabel('Moderator token').fill(TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Reported users' })).toBeVisible();
}

test.describe('Moderation console', () => {
  test('a report made in the app shows in the console; the ban takes the user out of a third user’s list', async ({ browser, moderated }) => {
    const people: Person[] = [];
    try {
      const mona = await person(browser, moderated.origin, 'Mona', 'Woman', '27');
      const rita = await person(browser, moderated.origin, 'Rita', 'Man', '30');
      const theo = await person(browser, moderated.origin, 'Theo', 'Man', '35');
      people.push(mona, rita, theo);
      const wendy = await signUp(moderated.origin, unique('Wendy'), 'Woman', '26');
      const name = mona.user.username;

      // Rita reports Mona from the profile viewer, as any user does.
      await rita.page.reload();
      await personRow(rita.page, name).click();
      await rita.page.locator('[data-sheet="userView"]:not(.leaving)').getByRole('button', { name: 'Report this user' }).click();
      await rita.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await expect(rita.page.locator('ion-toast')).toContainText('Thanks for reporting');

      // Theo's app lists Mona before the ban.
      await theo.page.reload();
      await expect(theo.page.locator('ion-tab-button').nth(0)).toHaveText('Online (2)', { timeout: 20000 });
      await expect(personRow(theo.page, name)).toBeVisible();

      const { page: admin, cspErrors } = await consolePage(browser, moderated.origin);
      await signIn(admin);
      const entry = admin.getByRole('row').filter({ has: admin.getByRole('link', { name }) });
      // Its cells: the user, the id, the number of reports, when, and the reporting addresses.
      await expect(entry.getByRole('cell').nth(1)).toHaveText(String(mona.user.id));
      await expect(entry.getByRole('cell').nth(2)).toHaveText('1');
      await expect(entry.getByRole('cell').nth(4)).toHaveText(/^(127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)$/);
      await entry.getByRole('link', { name }).click();
      await expect(admin.getByRole('heading', { name, level: 1 })).toBeVisible();
      await admin.getByRole('button', { name: 'Ban' }).click();
      await expect(admin.getByText('Banned since')).toBeVisible();
      await expect(admin.getByRole('button', { name: 'Unban' })).toBeVisible();

      // Theo's app, started again, no longer lists Mona; the audit log names the action.
      await theo.page.reload();
      await expect(theo.page.locator('ion-tab-button').nth(0)).toHaveText('Online (1)', { timeout: 20000 });
      await expect(personRow(theo.page, wendy.username)).toBeVisible();
      await expect(personRow(theo.page, name)).toHaveCount(0);
      await admin.getByRole('link', { name: 'Audit log' }).click();
      await expect(admin.getByRole('row').filter({ hasText: 'ban' })).toContainText(/console session [0-9a-f]{8}/);
      // Everything above ran under the console's own CSP with nothing blocked.
      expect(cspErrors).toEqual([]);
      await admin.context().close();
    } finally {
      for (const p of people) await p.context.close();
    }
  });

  test('accessibility: the sign-in form, the queue, a user’s page and the audit log', async ({ browser, moderated }) => {
    // axe is injected as a script of the test's own, which the console's CSP would rightly block.
    const { page } = await consolePage(browser, moderated.origin, { bypassCSP: true });
    const reported = await person(browser, moderated.origin, 'Nina', 'Woman', '29');
    try {
      await reported.context.close();
      await page.request.post('/api/user.php', { form: { id: String(reported.user.id), reportState: '0', method: 'updateState' } });
      await page.goto('/admin');
      expect(await seriousViolations(page)).toEqual([]);
      await signIn(page);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('link', { name: reported.user.username }).first().click();
      await page.getByRole('button', { name: 'Ban' }).click();
      await expect(page.getByText('Banned since')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('link', { name: 'Audit log' }).click();
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
