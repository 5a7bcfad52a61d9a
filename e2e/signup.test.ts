// Sign-up through the screens, in a fresh browser with no stored profile.
import { expect, origin, seriousViolations, signUpOverHttp, test, unique } from './helpers.js';
import { expectToast, fillRegistration, sheet, signUpThrough } from './shell-helpers.js';

/**
 * Compared whole against the carried list below, so the missing space after the full stop counts.
 * The last test repeats both texts as literals: a change of wording has to be made there too.
 */
const NAME_TAKEN = 'Sorry username already taken.Please choose another!';
const REGISTRATION_ERROR = 'Registration Error, An error occurred during your registration. Please try again!';

test.describe('sign-up', () => {
  test('a fresh browser sees the registration sheet over People, with both counts empty', async ({ page }) => {
    await page.goto('/');
    const regs = sheet(page, 'userRegs');
    await expect(regs).toBeVisible();
    await expect(regs.locator('ion-title')).toHaveText('Registration page');
    await expect(regs.getByRole('heading', { name: 'Lunivo' })).toBeVisible();
    // An array makes this exact in number and order: three tabs, with empty brackets for a count
    // not yet known, as distinct from `(0)`.
    await expect(page.locator('ion-tab-button')).toHaveText(['Online ()', 'Messages ()', 'Profile']);
    await expect(page).toHaveURL(/\/tab\/people$/);
    // No ad for a newcomer.
    await page.waitForTimeout(500);
    await expect(page.locator('.lunivo-ad-placeholder')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/registration.png' });
    expect(await seriousViolations(page)).toEqual([]);
  });

  // Each round fills in just the field the previous toast asked for, so the next check is the one
  // that stops it: username, then gender, then age.
  test('the checks toast in order and keep the registration sheet open', async ({ page }) => {
    await page.goto('/');
    await signUpThrough(page, 'Accept');
    await expectToast(page, 'Invalid or empty username!');
    // Waits until the sheet has left the DOM; a hidden one would still count.
    await expect(sheet(page, 'terms')).toHaveCount(0);
    await fillRegistration(page, { username: unique('Check') });
    await signUpThrough(page, 'Accept');
    await expectToast(page, 'Please choose your gander');
    await fillRegistration(page, { gender: 'Female' });
    await signUpThrough(page, 'Accept');
    await expectToast(page, 'Please choose your age');
    await expect(sheet(page, 'userRegs')).toBeVisible();
    // `getItem` gives null only for a missing key, so this shows that no refused attempt stored a
    // profile.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))).toBeNull();
  });

  test('Decline, and the back arrow, keep what was entered', async ({ page }) => {
    await page.goto('/');
    await fillRegistration(page, { username: 'Kept Name', gender: 'Female', age: '30' });
    // Clicked directly, without `signUpThrough`, because the test has to stop at the open terms
    // sheet.
    await sheet(page, 'userRegs').getByRole('button', { name: 'Sign up' }).click();
    await expect(sheet(page, 'terms')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/terms.png' });
    expect(await seriousViolations(page, '.lunivo-sheet[data-sheet="terms"]')).toEqual([]);
    await sheet(page, 'terms').getByRole('button', { name: 'Decline' }).click();
    await expect(sheet(page, 'terms')).toHaveCount(0);
    const regs = sheet(page, 'userRegs');
    await expect(regs.locator('ion-input input')).toHaveValue('Kept Name');
    await expect(regs.locator('select[data-field="gender"] option:checked')).toHaveText('Female');
    await expect(regs.locator('select[data-field="age"] option:checked')).toHaveText('30');
    // Nothing is filled in again, so the name checked after Back has survived both ways of leaving
    // the terms.
    await regs.getByRole('button', { name: 'Sign up' }).click();
    await sheet(page, 'terms').getByRole('button', { name: 'Back' }).click();
    await expect(sheet(page, 'terms')).toHaveCount(0);
    await expect(regs.locator('ion-input input')).toHaveValue('Kept Name');
  });

  test('the privacy and terms pages open in the system browser', async ({ page }) => {
    await page.goto('/');
    // The form is still empty here: the terms open regardless, and the field checks come only
    // after Accept.
    await sheet(page, 'userRegs').getByRole('button', { name: 'Sign up' }).click();
    for (const [button, path] of [['Privacy Policy', '/terms/privacy.html'], ['Terms & Conditions', '/terms/terms.html']] as const) {
      // Left unawaited until after the click. Were the wait started later, the popup could open
      // unnoticed and the test would run into its timeout.
      const popup = page.waitForEvent('popup');
      await sheet(page, 'terms').getByRole('button', { name: button }).click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe(path);
      await expect(opened.locator('body')).not.toBeEmpty();
      await opened.close();
    }
    await expect(sheet(page, 'terms')).toBeVisible();
  });

  test('Accept signs up and restarts; the start shows the ad, then People with both counts; a second start skips sign-up', async ({ page }) => {
    const name = unique('New');
    await page.goto('/');
    await fillRegistration(page, { username: name, gender: 'Female', age: '30' });
    // Listening starts before Accept, since the navigation may happen before `signUpThrough`
    // returns.
    const restarted = page.waitForEvent('framenavigated');
    await signUpThrough(page, 'Accept');
    await restarted;
    // With no stored profile the fallback parses to null, and the match below fails on it.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))) ?? 'null');
    // What is stored differs from what was entered: the label "Female" becomes "Woman" and the
    // text "30" the number 30. The description was never entered. Further fields in the profile
    // are ignored.
    expect(stored).toMatchObject({ username: name, gender: 'Woman', age: 30, descr: 'Hi, nice to meet you' });

    // A locator is looked up anew at each use, so this one also serves after the reload.
    const ad = page.locator('.lunivo-ad-placeholder');
    await expect(ad).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/ad-placeholder.png' });
    await expect(page.locator('ion-tab-button').nth(1)).toHaveText('Messages (0)');
    // Must stay ahead of the wait for the ad to go: by then a number is expected in these
    // brackets.
    await expect(page.locator('ion-tab-button').nth(0)).toHaveText('Online ()');
    await expect(ad).toHaveCount(0, { timeout: 10000 });
    await expect(page.locator('ion-title', { hasText: 'Meet New People' })).toBeVisible();
    // At least one digit is required, so empty brackets keep this waiting; the number itself is
    // left open.
    await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/);
    await expect(sheet(page, 'userRegs')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/people-after-signup.png' });

    // A reload keeps localStorage, so this start finds the profile saved above.
    await page.reload();
    await expect(ad).toBeVisible();
    // An absent sheet passes at once, so this follows the visible ad, which shows that the start
    // is under way.
    await expect(sheet(page, 'userRegs')).toHaveCount(0);
    await expect(ad).toHaveCount(0, { timeout: 10000 });
    await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/);
  });

  test.describe('a check toast of an earlier attempt does not cross the restart', () => {
    for (const [outcome, taken, carried] of [
      ['a sign-up that succeeds carries none', false, []],
      ['a sign-up that fails carries only its own two', true, [NAME_TAKEN, REGISTRATION_ERROR]],
    ] as const) {
      test(outcome, async ({ page }) => {
        const name = unique('Again');
        // Registering the name beforehand is what makes the attempt on screen fail.
        if (taken) await signUpOverHttp(name, 'Woman');
        // What the run before left to be shown, read before the new start's scripts run.
        await page.addInitScript(() => {
          // Runs on every page load. The restart brings a new window, so the value read later is
          // what the second start found, not the first.
          (window as unknown as { carried: string | null }).carried = sessionStorage.getItem('lunivo.carriedToasts');
        });
        await page.goto('/');
        await signUpThrough(page, 'Accept');
        await expectToast(page, 'Invalid or empty username!');
        // At once, while that toast still shows.
        await fillRegistration(page, { username: name, gender: 'Female', age: '30' });
        const restarted = page.waitForEvent('framenavigated');
        await signUpThrough(page, 'Accept');
        await restarted;
        // Tests that the property exists, not its value: it may rightly be null when nothing was
        // carried, and a truth test would then never pass.
        await page.waitForFunction(() => 'carried' in window);
        const texts = JSON.parse((await page.evaluate(() => (window as unknown as { carried: string | null }).carried)) ?? '[]') as unknown;
        // Exact in content and order, so a leftover "Invalid or empty username!" would fail here
        // even if it were never shown.
        expect(texts).toEqual(carried);
        for (const text of carried) await expectToast(page, text);
        await expect(page.locator('ion-toast.lunivo-toast').filter({ hasText: 'Invalid or empty username!' })).toHaveCount(0);
        // `outputPath` gives a folder per test, so the two cases do not overwrite each other's
        // picture.
        await page.screenshot({ path: test.info().outputPath('after-restart.png') });
      });
    }
  });

  test('a name already taken: both toasts, seen across the restart, and the registration again', async ({ page }) => {
    const name = unique('Taken');
    // Over HTTP the gender is the protocol's "Man"; the form below takes the label "Male".
    await signUpOverHttp(name, 'Man');
    await page.goto('/');
    await fillRegistration(page, { username: name, gender: 'Male', age: '25' });
    const restarted = page.waitForEvent('framenavigated');
    await signUpThrough(page, 'Accept');
    await restarted;
    await expectToast(page, 'Sorry username already taken.Please choose another!');
    await expect(sheet(page, 'userRegs')).toBeVisible();
    await expectToast(page, 'Registration Error, An error occurred during your registration. Please try again!');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))).toBeNull();
    // Unlike Decline or Back, which keep the entries, the restart brings up a blank form.
    await expect(sheet(page, 'userRegs').locator('ion-input input')).toHaveValue('');
    expect(origin()).toMatch(/^http:\/\/localhost:\d+$/);
  });
});
