/*
 * Drives registration, sign-in, session restore and the compliance screen through a real browser,
 * auditing accessibility at the states it stops in. Accounts come from the form itself, from the
 * registerUser helper, or from the admin command line when the test needs one that still has to
 * confirm its age and the terms. The stored-session tests plant a token in localStorage before the
 * app's own scripts run, so start-up finds it as if left by an earlier visit.
 */
import type { Page } from '@playwright/test';

import { auditPage } from './support/a11y-audit';
import { adminCli } from './support/admin-cli';
import { expect, expectHome, registerUser, screenshot, serverUrl, test, uniqueUsername } from './support/fixtures';
import { recordSeenTexts, seenTexts } from './support/seen-texts';

/**
 * Only fills in and submits; it doesn't wait for the outcome, because callers expect different
 * ones: a refusal or the compliance screen.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test.describe('accounts', () => {
  test('a new user registers, reaches the home, and a reload restores the session', async ({ page, pageErrors }) => {
    // Has to come before the first load: the texts are read back at the end of the test, when a
    // passing one such as the welcome may have left the screen.
    await recordSeenTexts(page);
    await page.goto(serverUrl());
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await auditPage(page, 'sign-in');
    await page.getByText('New here? Create an account').click();

    // Submitting empty shows every field's check at once.
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('Enter the name people will see')).toBeVisible();
    await screenshot(page, 'register-validation');
    await auditPage(page, 'registration (field checks shown)');

    const username = uniqueUsername('reg');
    await page.getByLabel('Your name').fill('Ada Lovelace');
    await page.getByLabel('Username').fill(username);
    await page.getByLabel('Password').fill('secret123');
    await page.getByRole('button', { name: 'Date of birth' }).click();
    // Named once it has slid in.
    await expect(page.getByRole('dialog', { name: 'Birthday (18+ only)' })).toBeVisible();
    await auditPage(page, 'registration (date of birth dialog)');
    // Saved without picking a day, so the button then shows whatever date the dialog opened with;
    // that is why only the "Born" prefix is matched.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('button', { name: /^Born / })).toBeVisible();
    // The date can be typed in as well, in the dialog opened again (not the one still sliding out).
    await expect(page.getByRole('dialog', { name: 'Birthday (18+ only)' })).toBeHidden();
    await page.getByRole('button', { name: /^Born / }).click();
    await expect(page.getByRole('dialog', { name: 'Birthday (18+ only)' })).toBeVisible();
    await page.getByRole('button', { name: 'Type in date' }).click();
    const typed = page.getByRole('textbox', { name: 'Birthday (18+ only)' });
    await expect(typed).toBeVisible();
    await auditPage(page, 'registration (date of birth typed in)');
    // Typed month first and shown year first: 05/17/1990 has to come back as 1990-05-17, which
    // would fail if day and month were swapped.
    await typed.fill('05/17/1990');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('button', { name: 'Born 1990-05-17' })).toBeVisible();
    await page.getByLabel('I am 18+ and agree to the Terms of Service').click();
    await page.getByRole('button', { name: 'Create account' }).click();

    await expectHome(page);

    // Reload: the stored token is restored through the progress steps.
    await page.reload();
    await expectHome(page);
    const seen = await seenTexts(page);
    // Checked against the recorded texts, not the live page, so it holds even when the greeting
    // was shown only briefly.
    expect(seen).toEqual(expect.arrayContaining(['Welcome back']));
    expect(pageErrors).toEqual([]);
  });

  test('sign-in mode shows its validation and a refused sign-in shows the server text', async ({ page }) => {
    await page.goto(serverUrl());
    // Pressed with both fields still empty, which is what brings up the field checks.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await screenshot(page, 'signin-validation');
    await auditPage(page, 'sign-in (field checks shown)');
    await signIn(page, 'nobody_here', 'wrongpass');
    await expect(page.getByText(/^Exception: /)).toBeVisible();
    await auditPage(page, 'sign-in (refused)');
  });

  test('a stored token the server refuses ends on the sign-in screen after the failure steps', async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run again at every load of the page, while sessionStorage lasts as long as
      // the tab. The mark therefore keeps a later load from planting the refused token again after
      // the app has removed it.
      if (sessionStorage.getItem('planted')) return;
      sessionStorage.setItem('planted', '1');
      localStorage.setItem('lumora_token', 'not-a-real-token');
      localStorage.setItem('lumora_user_id', '1');
    });
    await page.goto(serverUrl());
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // The failure steps pass within one frame here (the browser's store answers at once), so
    // what the user can observe is where it ends: the sign-in screen, with the stored sign-in gone.
    expect(await page.evaluate(() => localStorage.getItem('lumora_token'))).toBeNull();
  });

  test('the start-up view shows its progress while the server is slow', async ({ page }) => {
    const user = await registerUser('slow');
    // The function runs in the browser and can't see this test's variables, so token and id are
    // passed in as its argument.
    await page.addInitScript(
      ([token, id]) => {
        if (sessionStorage.getItem('planted')) return;
        sessionStorage.setItem('planted', '1');
        localStorage.setItem('lumora_token', token);
        localStorage.setItem('lumora_user_id', id);
      },
      [user.token, user.id],
    );
    // The promise's executor runs at once, so release is set before anything can call it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the session check until release is called, then lets it go on to the real server.
    // Start-up stays at this step for as long as the checks below need.
    await page.route('**/api/auth/me.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(serverUrl());
    await expect(page.getByText('Connecting to server…')).toBeVisible();
    await expect(page.getByText('55%')).toBeVisible();
    await screenshot(page, 'startup-progress');
    await auditPage(page, 'start-up progress');
    // Only after the screenshot and the audit: from here the progress view can give way to the
    // home at any moment.
    release();
    await expectHome(page);
  });

  test('an account that needs compliance confirms it and reaches the home; signing out from it works', async ({ page }) => {
    const username = uniqueUsername('comp');
    // The second argument carries the password, with its line end; it is the one signIn types
    // below.
    adminCli(['create-user', username, 'Grace Hopper'], 'secret123\n');

    await page.goto(serverUrl());
    await signIn(page, username, 'secret123');
    await expect(page.getByText('Terms of Service').first()).toBeVisible();
    await screenshot(page, 'compliance');
    await auditPage(page, 'compliance');
    await page.getByRole('button', { name: 'Date of birth' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByLabel(/agree/).click();
    await page.getByRole('button', { name: /Confirm|Continue/ }).click();
    await expectHome(page);

    // A second account that needs compliance signs out from the compliance screen instead.
    const other = uniqueUsername('comp');
    adminCli(['create-user', other, 'Alan Turing'], 'secret123\n');
    // Drops the first account's stored sign-in without using the app. The reload has to follow,
    // since the running page would otherwise stay signed in.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page, other, 'secret123');
    await expect(page.getByText('Terms of Service').first()).toBeVisible();
    await page.getByRole('button', { name: /Sign out/ }).click();
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  });
});
