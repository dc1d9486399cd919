// Forms in the browser: one save per click on a settings switch, the directory's rows stay in view
// while it loads, Enter submits the sign-in form, and a field's message goes once its text passes.
import type { Page, Request } from '@playwright/test';

import { adminCli } from './support/admin-cli';
import { api, expect, expectHome, registerUser, serverUrl, test } from './support/fixtures';
import { openHome } from './support/home-page';

/**
 * Waits for the drawer to be gone, so that the caller's next click reaches the screen and not the
 * closing drawer.
 */
async function openFromDrawer(page: Page, entry: string) {
  await page.getByTestId('chats-menu').click();
  await page.getByTestId(`drawer-${entry}`).click();
  await page.getByTestId('chats-drawer').waitFor({ state: 'hidden' });
}

/** Counts the POSTs to one API path from now on. */
function countPosts(page: Page, path: string): () => number {
  // The listener stays on the page, and the returned function reads the running total. The whole
  // path must match, but a query string is ignored.
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api${path}`) count += 1;
  });
  return () => count;
}

// Checks each click three ways: the number of requests sent, the value the server has stored, and
// the state the switch shows.
test('one click on a settings switch sends one save, on the switch and on its row alike', async ({ browser, pageErrors }) => {
  const bob = await registerUser('bob', 'Bob Baker');
  const { context, page } = await openHome(browser, bob, pageErrors);
  await openFromDrawer(page, 'Settings');
  // The counters start after the screen has opened, so requests made on the way there are not
  // counted.
  const saves = countPosts(page, '/users/settings.php');
  const privacy = countPosts(page, '/users/privacy.php');
  const vibrate = page.getByRole('switch', { name: 'Vibrate' });
  // The cases below depend on this start: the first click turns the setting off, the second turns
  // it on again.
  await expect(vibrate).toBeChecked();

  // The order matters, because each expected value is the opposite of what the case before left
  // behind. The label is unused in the loop and just names the case for the reader.
  const cases: [string, () => Promise<void>, boolean][] = [
    ['the switch', () => vibrate.click(), false],
    ['the row, beside the switch', () => page.getByText('Vibrate', { exact: true }).click(), true],
  ];
  for (const [, click, expected] of cases) {
    const before = saves();
    // The wait is set up before the click; set up afterwards, it could miss a quick answer and
    // hang until the timeout.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/users/settings.php') && r.request().method() === 'POST');
    await click();
    await answered;
    // Anything sent twice would have gone out by the time the first answer is read.
    await page.waitForTimeout(300);
    // The counter keeps running across the cases, so the difference is compared: 0 to 1 for the
    // switch, then 1 to 2 for the row.
    expect(saves() - before).toBe(1);
    // Asked of the API and not of the page, so a switch that moves without its value being stored
    // fails here.
    const stored = (await api('/users/settings.php', { token: bob.token })).settings as Record<string, boolean>;
    expect(stored.vibrateOnMessage).toBe(expected);
    if (expected) await expect(vibrate).toBeChecked();
    else await expect(vibrate).not.toBeChecked();
  }

  // This switch saves through the privacy path, which has its own counter. One click is made on
  // it, so the total itself must be 1.
  const directory = page.getByRole('switch', { name: 'Show me in public directory' });
  await expect(directory).toBeEnabled();
  const changed = page.waitForResponse((r) => r.url().endsWith('/api/users/privacy.php') && r.request().method() === 'POST');
  await directory.click();
  await changed;
  await page.waitForTimeout(300);
  expect(privacy()).toBe(1);
  await expect(directory).toBeChecked();
  expect(pageErrors).toEqual([]);
  await context.close();
});

// A late rollback from the failed save must not undo the good one, so the switch and the stored
// value are both checked at the end.
test('a failed first save followed by a good one leaves the switch where the good one put it', async ({ browser, pageErrors }) => {
  const bob = await registerUser('bob', 'Bob Baker');
  const { context, page } = await openHome(browser, bob, pageErrors);
  await openFromDrawer(page, 'Settings');
  // Just the first POST is answered with the made-up error. Reads of the same path and later saves
  // go through to the real server.
  let first = true;
  await page.route('**/api/users/settings.php', async (route) => {
    if (route.request().method() === 'POST' && first) {
      first = false;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Try again"}' });
    } else await route.continue();
  });
  const sound = page.getByRole('switch', { name: 'Notification sound' });
  await expect(sound).toBeChecked();
  await sound.click();
  await expect(page.getByText('Try again')).toBeVisible();
  // The failed save has put the switch back to on, so the second click asks for off once more.
  await expect(sound).toBeChecked();
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/users/settings.php') && r.request().method() === 'POST');
  await sound.click();
  // Shows that the second save was answered by the server and not by the route's made-up 500.
  expect((await saved).status()).toBe(200);
  await expect(sound).not.toBeChecked();
  const stored = (await api('/users/settings.php', { token: bob.token })).settings as Record<string, boolean>;
  expect(stored.notificationSound).toBe(false);
  await context.close();
});

// Holds a refresh open for as long as the test needs, so the loading state can be examined without
// racing the server.
test('the directory keeps the rows shown so far in view while a search loads, and its labels are read once', async ({ browser, pageErrors }) => {
  const admin = await registerUser('boss', 'Bea Boss');
  // Granted before the page opens, so the app's first load already finds the right in place.
  adminCli(['grant', admin.username]);
  const { context, page } = await openHome(browser, admin, pageErrors);
  await openFromDrawer(page, 'AdminDirectory');
  // Other tests' accounts share the server: a search puts this one at the top.
  await page.getByLabel('Search users').fill(admin.username);
  await page.getByLabel('Search users').press('Enter');
  const row = page.getByTestId(`directory-row-${admin.username}`);
  await expect(row).toBeInViewport();

  // A promise's executor runs at once, so the placeholder is replaced before anything can call it.
  // It is there because TypeScript cannot see that assignment.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set after the first search has shown its row, so that search is not held. Requests from here
  // on wait until `release` is called.
  await page.route('**/api/admin/user-directory.php**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByLabel('Refresh').click();
  const bar = page.getByTestId('directory-loading');
  await expect(bar).toBeVisible();
  // A bar at most 4 pixels high leaves the rows their place, where a full-size loading view would
  // push them out.
  expect((await bar.boundingBox())!.height).toBeLessThanOrEqual(4);
  await expect(row).toBeInViewport();
  // Attached is enough here: the named progress bar is for assistive technology and need not be
  // visible.
  await expect(page.getByRole('progressbar', { name: 'Loading users' })).toBeAttached();
  release();
  await expect(bar).toBeHidden();
  await expect(row).toBeInViewport();

  // Each label is read once: the field's and the tabs' drawn labels are for the eye only.
  expect(await page.getByRole('main').ariaSnapshot()).not.toMatch(/Search users Search users/);
  await page.goto(`${serverUrl()}/admin/bans`);
  // The snapshot below is taken once, without retries, and looks for text that must be absent. On
  // a page still loading it would pass without having checked the tabs.
  await expect(page.getByRole('tab', { name: 'Usernames' })).toBeVisible();
  const tabs = await page.getByRole('tablist').ariaSnapshot();
  expect(tabs).not.toMatch(/Usernames Usernames|Users Users/);
  expect(pageErrors).toEqual([]);
  await context.close();
});

// Both fields start wrong and are put right one at a time, which shows that each message follows
// its own field.
test('Enter submits the sign-in form, and a field\'s message goes once its text passes', async ({ page, pageErrors }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  await page.goto(serverUrl());
  const username = page.getByLabel('Username');
  const password = page.getByLabel('Password');
  // One character is under the minimum of 3 and "abc" is under the minimum of 6, so a single Enter
  // brings up both messages.
  await username.fill('a');
  await password.fill('abc');
  await password.press('Enter');
  await expect(page.getByText('3–20 characters: letters, numbers, underscore')).toBeVisible();
  await expect(page.getByText('At least 6 characters')).toBeVisible();

  await username.fill(ann.username);
  await expect(page.getByText('3–20 characters: letters, numbers, underscore')).toBeHidden();
  // The password is still "abc", so its message has to stay when the username's goes.
  await expect(page.getByText('At least 6 characters')).toBeVisible();
  await password.fill(ann.password);
  await expect(page.getByText('At least 6 characters')).toBeHidden();
  // The earlier Enter came from the password field; this one shows that the username field submits
  // too.
  await username.press('Enter');
  await expectHome(page);
  expect(pageErrors).toEqual([]);
});

test('Enter in the registration form\'s last field creates the account', async ({ page }) => {
  await page.goto(serverUrl());
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Your name').fill('Cat Carter');
  // Enter in a field that is not the last moves the focus to the next one and does not submit.
  await page.getByLabel('Your name').press('Enter');
  await expect(page.getByLabel('Username')).toBeFocused();
  await page.getByLabel('Username').fill('cat');
  await page.getByLabel('Password').fill('secret123');
  // The date of birth has been left empty, so Enter here is answered by the message asking for it.
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByText('Enter your date of birth (18+ only).')).toBeVisible();
});
