// The pull-to-refresh control shows "Pull to refresh..." while it is being pulled, on People, on
// Messages and in the conversation.
import type { Locator, Page } from '@playwright/test';
import { chatSheet, openFromPeople, person } from './conversation-helpers.js';
import { expect, origin, test } from './helpers.js';

/** Pulls the area down with one finger and holds it there; answers the release. */
async function pullAndHold(page: Page, area: Locator): Promise<() => Promise<void>> {
  const box = await area.boundingBox();
  if (!box) throw new Error('the area to pull is not shown');
  const x = box.x + box.width / 2;
  // The finger goes down on the area's horizontal centre, 20 px below its top edge.
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  // Twelve moves of 10 px, 16 ms apart, drag the finger from y + 10 to y + 120. The steps make it
  // a gradual drag rather than one jump.
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 10, id: 1 }] });
    await page.waitForTimeout(16);
  }
  // No touchEnd has been sent yet, so the pull stays held until the caller runs this function,
  // which also detaches the session.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

async function expectPullText(page: Page, area: Locator, shot: string): Promise<void> {
  // The ancestor axis counts outwards, so [1] is the nearest ion-content. The refresher is looked
  // up there because the area is only a part of that content.
  const content = area.locator('xpath=ancestor::ion-content[1]');
  const release = await pullAndHold(page, area);
  const text = content.locator('ion-refresher-content .refresher-pulling-text');
  await expect(text).toBeVisible();
  await expect(text).toHaveText('Pull to refresh...');
  await page.screenshot({ path: test.info().outputPath(shot) });
  // The finger lifts only after the checks and the screenshot, which need the pull still held.
  await release();
}

test('"Pull to refresh..." shows while pulling on People, on Messages and in the conversation', async ({ browser }) => {
  // Replaces the configured 60 s limit, as this test prepares two people and pulls on three
  // screens.
  test.setTimeout(90000);
  const bob = await person(browser, origin(), 'Bob', 'Man', '33');
  const ada = await person(browser, origin(), 'Ada', 'Woman', '29');
  try {
    const page = ada.page;
    await expect(page.locator('.person-button').filter({ hasText: bob.user.username })).toBeVisible();
    await expectPullText(page, page.locator('.ion-page:not(.ion-page-hidden) [data-screen-list="people"]'), 'pull-people.png');

    const chat = await openFromPeople(page, bob.user);
    await expectPullText(page, chat.locator('.chat-scroll'), 'pull-conversation.png');
    await chat.getByRole('button', { name: 'Back' }).click();
    await expect(chatSheet(page)).toHaveCount(0);
    const viewer = page.locator('[data-sheet="userView"]');
    // count() does not wait, so the profile sheet is closed only if it is present at this moment.
    if ((await viewer.count()) > 0) await viewer.getByRole('button', { name: 'Back' }).click();

    await page.locator('ion-tab-button', { hasText: 'Messages' }).click();
    await expect(page.locator('ion-title', { hasText: 'Messages' })).toBeVisible();
    // The pull starts only once the loading overlay is gone, since it would cover the list.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectPullText(page, page.locator('.ion-page:not(.ion-page-hidden) [data-screen-list="chats"]'), 'pull-messages.png');
  } finally {
    await ada.context.close();
    await bob.context.close();
  }
});
