/*
 * Drives the contact list and the invite links through a real browser, with fresh accounts for
 * each test. Actions go through the page by test id, label and role, while api reads the backend's
 * view where the screen alone proves too little. The first test is one chain: an empty list, a
 * refused add, two accepted adds, then sharing the link and opening a chat, so its later steps
 * need the earlier ones. The other three open an invite address directly, as a signed-in user, as
 * a signed-out one, and with a name nobody holds.
 */
import type { Page } from '@playwright/test';

import { auditPage } from './support/a11y-audit';
import { api, expect, expectHome, projectViewport, registerUser, screenshot, serverUrl, test } from './support/fixtures';
import { pngBytes } from './support/media-files';
import { uploadProfileImage } from './support/profile-upload';
import { signedInContext } from './support/sessions';

/**
 * With "as const" each entry stays a label and size pair, so destructuring gives setViewportSize
 * an object and not a mix of string and object.
 */
const WIDTHS = [
  ['360', { width: 360, height: 760 }],
  ['412', { width: 412, height: 860 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/**
 * The label ends the picture's name: 'contacts-empty' gives contacts-empty-360, contacts-empty-412
 * and contacts-empty-desktop.
 */
async function screenshotsAtEveryWidth(page: Page, name: string) {
  for (const [label, size] of WIDTHS) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${label}`);
  }
  // Without this the rest of the test would carry on at 1280 × 800, the last size in the list.
  await page.setViewportSize(projectViewport());
}

/**
 * Must start from the home, where the menu button is. Waiting for the drawer to hide keeps it from
 * covering whatever the caller clicks next.
 */
async function openContacts(page: Page) {
  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-Contacts').click();
  await expect(page.getByTestId('chats-drawer')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Contacts' })).toBeVisible();
}

/**
 * Submits and returns without waiting for an outcome, so it serves refused and accepted adds
 * alike; the caller has to assert the result. The exact match matters because a role name
 * otherwise matches any button whose name contains "add".
 */
async function addContact(page: Page, username: string) {
  await page.getByLabel('Add contact').fill(username);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
}

test('contacts are added by username, refused adds say why, the cards open chats and the invite link is shared', async ({ browser }) => {
  test.setTimeout(120_000);
  const ann = await registerUser('ann', 'Ann Archer');
  const bea = await registerUser('bea', 'Bea Banner');
  const cal = await registerUser('cal', 'Cal Plain');
  // Bea is not in the public directory, but anyone can add her.
  const beaSettings = (await api('/users/settings.php', { token: bea.token })).settings as Record<string, unknown>;
  // These two settings are checked, not set, so a changed default fails here and not later as a
  // puzzling refusal.
  expect(beaSettings.allowAddContactFromAnyone).toBe(true);
  const beaPrivacy = await api('/users/privacy.php', { token: bea.token });
  expect(beaPrivacy.showInPublicDirectory).toBe(false);
  // Cal gets no banner, which lets the cards be compared below: one with a banner, one without.
  await uploadProfileImage(bea, 'banner', pngBytes(480, 120, [230, 120, 40]));

  const context = await signedInContext(browser, ann);
  // The test later reads the clipboard from inside the page, which needs this permission for the
  // page's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl() });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(serverUrl());
  await expectHome(page);
  await openContacts(page);
  await expect(page.getByText('No contacts yet.')).toBeVisible();
  await screenshotsAtEveryWidth(page, 'contacts-empty');
  await auditPage(page, 'contacts (empty)');

  // A name nobody holds: the server's message, and the field keeps the text.
  await addContact(page, 'nobody_by_this_name');
  await expect(page.getByText('Exception: No such user, or they do not accept contact requests')).toBeVisible();
  await expect(page.getByLabel('Add contact')).toHaveValue('nobody_by_this_name');
  await auditPage(page, 'contacts (refused add)');

  await addContact(page, bea.username);
  await expect(page.getByTestId(`contact-card-${bea.username}`)).toBeVisible();
  await expect(page.getByText(`@${bea.username}`)).toBeVisible();
  await expect(page.getByLabel('Add contact')).toHaveValue('');
  await expect(page.getByTestId(`contact-card-${bea.username}`).getByTestId('contact-banner')).toBeVisible();

  // Submits with the Enter key, where addContact uses the button.
  await page.getByLabel('Add contact').fill(cal.username);
  await page.getByLabel('Add contact').press('Enter');
  await expect(page.getByTestId(`contact-card-${cal.username}`)).toBeVisible();
  // A count of zero would also pass if the card were not drawn yet, so the card's own visibility
  // is asserted first.
  await expect(page.getByTestId(`contact-card-${cal.username}`).getByTestId('contact-banner')).toHaveCount(0);
  // The list is the backend's: both survive a new visit.
  const listed = (await api('/contacts/list.php', { token: ann.token })).contacts as { username: string }[];
  // Both sides are sorted because the order of the list is not what is being tested.
  expect(listed.map((c) => c.username).sort()).toEqual([bea.username, cal.username].sort());
  await page.waitForTimeout(4500); // the snack bar of the refused add has gone
  await screenshotsAtEveryWidth(page, 'contacts-cards');
  await auditPage(page, 'contacts (cards, one with a banner)');

  await page.getByRole('button', { name: 'Share my invite link' }).click();
  // Seeing this message first means the copy has been reported done before the clipboard is read.
  await expect(page.getByText('Invite link copied')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(`${serverUrl()}/@${ann.username}`);

  await page.getByTestId(`contact-row-${bea.username}`).click();
  await expect(page.getByTestId('chat-title')).toContainText('Bea Banner');
  // Screens lower in the stack can stay in the page hidden, so the filter picks the Back button
  // that shows.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(page.getByTestId(`contact-card-${cal.username}`)).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('an invite link opened while signed in adds the person and lands in the chat, once', async ({ browser }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  const bea = await registerUser('bea', 'Bea Banner');
  const context = await signedInContext(browser, ann);
  const page = await context.newPage();
  await page.goto(`${serverUrl()}/@${bea.username}`);
  // The title is awaited first because the path below is read once, with no retry.
  await expect(page.getByTestId('chat-title')).toContainText('Bea Banner');
  // The address is the chat's own now, so a reload shows the chat again and does not invite again.
  expect(new URL(page.url()).pathname).toMatch(/^\/chat\/\d+$/);
  const listed = (await api('/contacts/list.php', { token: ann.token })).contacts as { username: string }[];
  expect(listed.map((c) => c.username)).toEqual([bea.username]);
  await page.reload();
  await expect(page.getByTestId('chat-title')).toContainText('Bea Banner');
  await page.goBack();
  await expectHome(page);
  // A count of zero passes at once, so this pause gives a repeated invite time to open the chat
  // and fail the check.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveCount(0);
  await context.close();
});

test('an invite link opened while signed out is acted on after signing in', async ({ browser }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  const bea = await registerUser('bea', 'Bea Banner');
  const context = await browser.newContext({ viewport: projectViewport() });
  const page = await context.newPage();
  // The other form of invite link, with a query after the name: Bea's chat opens only if
  // "?ref=mail" is not taken as part of it.
  await page.goto(`${serverUrl()}/u/${bea.username}?ref=mail`);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await page.getByLabel('Username').fill(ann.username);
  await page.getByLabel('Password').fill(ann.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('chat-title')).toContainText('Bea Banner');
  expect(new URL(page.url()).pathname).toMatch(/^\/chat\/\d+$/);
  await context.close();
});

test('an invite naming nobody says so on the home', async ({ browser }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  const context = await signedInContext(browser, ann);
  const page = await context.newPage();
  await page.goto(`${serverUrl()}/@nobody_here_at_all`);
  await expect(page.getByText('Could not add @nobody_here_at_all: Exception: No such user, or they do not accept contact requests')).toBeVisible();
  await expectHome(page);
  await auditPage(page, 'chats list (invite refused)');
  await screenshot(page, 'invite-refused');
  await context.close();
});
