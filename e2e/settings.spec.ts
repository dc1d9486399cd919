/*
 * Drives Bob's settings screen in one browser context and Ann's chat in another, and compares what
 * they show with what the API holds. The steps form one chain: the switches flipped first decide
 * what Ann may do and which ticks she sees later, so their order matters. One error array is
 * shared by both pages and must still be empty at the end.
 */
import type { Page } from '@playwright/test';

import { api, expect, expectHome, registerUser, test } from './support/fixtures';
import { auditPage } from './support/a11y-audit';
import { openHome } from './support/home-page';
import { screenshotAtWidths } from './support/widths';

/**
 * Returns only once the drawer is hidden, so the caller's next click or screenshot does not meet
 * it half closed.
 */
async function openFromDrawer(page: Page, entry: string) {
  await page.getByTestId('chats-menu').click();
  await page.getByTestId(`drawer-${entry}`).click();
  await page.getByTestId('chats-drawer').waitFor({ state: 'hidden' });
}

/**
 * Pairs a switch's label on screen with its key in the settings reply. The directory switch is
 * left out because it saves through privacy.php.
 */
const SWITCHES: [string, string][] = [
  ['Vibrate', 'vibrateOnMessage'],
  ['Notification sound', 'notificationSound'],
  ['Show message preview in popup', 'notificationPreview'],
  ['Anyone can add me as contact', 'allowAddContactFromAnyone'],
  ['Allow voice calls to me', 'voiceCallsEnabled'],
  ['Send read receipts', 'readReceiptsEnabled'],
];

test('a user changes every setting, the changes hold, read receipts and the directory follow them, and log-out ends the session', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await registerUser('ann', 'Ann Archer');
  const bob = await registerUser('bob', 'Bob Baker');
  const errors: string[] = [];
  const { context: bobContext, page: bobPage } = await openHome(browser, bob, errors);
  await openFromDrawer(bobPage, 'Settings');
  // A locator is looked up afresh at each use, so this helper still works after the reload.
  const toggle = (name: string) => bobPage.getByRole('switch', { name });
  await expect(toggle('Vibrate')).toBeChecked();
  await expect(toggle('Show me in public directory')).toBeEnabled();
  // A count of zero would also pass on a screen not yet drawn, so this follows expectations that
  // need the switches to be there.
  await expect(bobPage.getByRole('button', { name: 'Banned usernames & users' })).toHaveCount(0);
  await screenshotAtWidths(bobPage, 'settings');
  await auditPage(bobPage, 'settings');

  // Each switch is saved at once; "Send read receipts" last, so it stays off for the check below.
  const before = (await api('/users/settings.php', { token: bob.token })).settings as Record<string, boolean>;
  for (const [name, key] of SWITCHES) {
    // The wait is set up before the click, or a quick reply could be missed. The POST condition
    // passes over reads of the same path.
    const saved = bobPage.waitForResponse((r) => r.url().endsWith('/api/users/settings.php') && r.request().method() === 'POST');
    await toggle(name).click();
    expect((await saved).status()).toBe(200);
    const stored = (await api('/users/settings.php', { token: bob.token })).settings as Record<string, boolean>;
    // Compares with the value read beforehand: a key that was true must now be false. This holds
    // because the loop clicks each switch once.
    expect(stored[key]).toBe(!before[key]);
  }
  const privacy = bobPage.waitForResponse((r) => r.url().endsWith('/api/users/privacy.php') && r.request().method() === 'POST');
  await toggle('Show me in public directory').click();
  // The reload below could cut off a save still under way, so its reply is awaited first.
  await privacy;

  // A reload comes back to the settings, as the server now holds them.
  await bobPage.reload();
  for (const [name, key] of SWITCHES) {
    if (before[key]) await expect(toggle(name)).not.toBeChecked();
    else await expect(toggle(name)).toBeChecked();
  }
  await expect(toggle('Show me in public directory')).toBeChecked();
  const stored = (await api('/users/settings.php', { token: bob.token })).settings as Record<string, boolean>;
  // One switch governs both fields: turning off read receipts must also clear
  // showReadReceiptsToOthers.
  expect([stored.readReceiptsEnabled, stored.showReadReceiptsToOthers]).toEqual([false, false]);

  // Listed, but taking no contact requests: a stranger cannot open a chat with him.
  await expect(api('/chats/open.php', { token: ann.token, body: { username: bob.username } })).rejects.toThrow(
    '/chats/open.php: 404 {"error":"No such user, or they do not accept contact requests"}',
  );
  // This second click undoes the one in the loop. Its reply is awaited so that Ann's search runs
  // against the new setting.
  const reopened = bobPage.waitForResponse((r) => r.url().endsWith('/api/users/settings.php') && r.request().method() === 'POST');
  await toggle('Anyone can add me as contact').click();
  expect((await reopened).status()).toBe(200);

  // Open to anyone again: Ann finds Bob with the new-chat search and writes to him.
  const { context: annContext, page: annPage } = await openHome(browser, ann, errors);
  await annPage.getByTestId('new-chat-fab').click();
  // Ten characters cut the name short: with process id 1234 the search is "bob_1234_" plus one
  // more character. Other users may match too, so the result is picked by the full username.
  await annPage.getByTestId('new-chat-search-field').fill(bob.username.slice(0, 10));
  await annPage.getByTestId('new-chat-search-button').click();
  await annPage.getByTestId(`new-chat-result-${bob.username}`).click();
  await annPage.getByTestId('composer-input').fill('Did you read this?');
  await annPage.getByTestId('composer-send').click();
  await expect(annPage.getByTestId('message-list').getByText('Did you read this?')).toBeVisible();

  // Bob opens the chat and sees the message; with his receipts off, Ann's ticks stop at delivered.
  await bobPage.getByLabel('Back').click();
  const row = bobPage.locator('[data-testid^="chat-row-"]').first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  await expect(bobPage.getByTestId('message-list').getByText('Did you read this?')).toBeVisible();
  // One more marking poll of Bob's after he has seen it.
  await bobPage.waitForResponse((r) => r.url().includes('/api/chats/messages.php') && r.url().includes('markRead=1'));
  const ticks = annPage.getByTestId('message-ticks').first();
  await expect(ticks).toHaveAttribute('aria-label', 'delivered', { timeout: 20_000 });
  // The expectation above passes at the first "delivered", which a later poll could still turn
  // into something else. Waiting for another reply to Ann and looking again shows that it stays.
  await annPage.waitForResponse((r) => r.url().includes('/api/chats/messages.php'));
  await expect(ticks).toHaveAttribute('aria-label', 'delivered');

  // Log out: the dialog's "Cancel" keeps him signed in; "Log out" ends on the sign-in screen, for good.
  await bobPage.getByLabel('Back').click();
  await openFromDrawer(bobPage, 'Settings');
  await bobPage.getByRole('button', { name: 'Log out' }).click();
  await expect(bobPage.getByText('You will need to sign in again.')).toBeVisible();
  await auditPage(bobPage, 'settings (log-out dialog)');
  await bobPage.getByRole('button', { name: 'Cancel' }).click();
  await expect(bobPage.getByText('You will need to sign in again.')).toBeHidden();
  await bobPage.getByRole('button', { name: 'Log out' }).click();
  // The screen and the dialog each have a "Log out" button, so the search is confined to the
  // dialog.
  await bobPage.getByTestId('log-out-dialog').getByRole('button', { name: 'Log out' }).click();
  await expect(bobPage.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // getItem gives null only for a key that is absent, so an emptied token would fail here.
  expect(await bobPage.evaluate(() => localStorage.getItem('lumora_token'))).toBeNull();

  expect(errors).toEqual([]);
  await annContext.close();
  await bobContext.close();
});
