/*
 * Takes an administrator through the directory and the bans screen in one long test, checking
 * steps on the screen and, where it matters, against the server's API as well. The steps build on
 * each other: the account banned from the directory is later unbanned together with one banned on
 * the bans screen, and the reserved name is released near the end. The audit log is read last,
 * since it has to hold entries from the whole run.
 */
import type { Page } from '@playwright/test';

import { adminCli } from './support/admin-cli';
import { api, expect, registerUser, screenshot, serverUrl, test, uniqueUsername } from './support/fixtures';
import { auditPage } from './support/a11y-audit';
import { openHome } from './support/home-page';
import { screenshotAtWidths } from './support/widths';

/**
 * A fixed pause for movement on the screen to end before a screenshot; it checks nothing itself.
 */
const settle = (page: Page) => page.waitForTimeout(600);

/**
 * Gives back the bare status code, so a refusal can be compared as a number. The method follows
 * from the body unless given: POST with one, GET without.
 */
async function status(path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<number> {
  const response = await fetch(`${serverUrl()}/api${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body isn't needed; cancelling it frees the connection instead of leaving it waiting to be
  // read.
  await response.body?.cancel();
  return response.status;
}

test('an administrator hides and bans from the directory, reserves a name and lifts bans in bulk', async ({ browser }) => {
  test.setTimeout(180_000);
  const admin = await registerUser('boss', 'Bea Boss');
  adminCli(['grant', admin.username]);
  const victim = await registerUser('vic', 'Vic Victim');
  const other = await registerUser('oth', 'Oscar Other');
  const searcher = await registerUser('see', 'Sam Seeker');
  // The victim is made public first, so that the search finds them once now and a later count of 0
  // can only come from hiding.
  await api('/users/privacy.php', { body: { showInPublicDirectory: true }, token: victim.token });
  // Asks as a third, ordinary user, so the count is what the public sees, not the administrator.
  const findsVictim = async () =>
    ((await api(`/users/search.php?q=${victim.username}`, { token: searcher.token })).users as unknown[]).length;
  expect(await findsVictim()).toBe(1);

  const errors: string[] = [];
  // Opened before the ban and left running, because the test needs a signed-in app for the server
  // to refuse.
  const { context: victimContext, page: victimPage } = await openHome(browser, victim, errors);

  // The administrator's settings carry the way to the ban lists.
  const { context: adminContext, page } = await openHome(browser, admin, errors);
  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-Settings').click();
  // Waits for the drawer to leave, so that it isn't in the screenshots or the audit.
  await page.getByTestId('chats-drawer').waitFor({ state: 'hidden' });
  await expect(page.getByRole('button', { name: 'Banned usernames & users' })).toBeVisible();
  await screenshotAtWidths(page, 'settings-admin');
  await auditPage(page, 'settings (administrator)');
  await page.getByLabel('Back').click();

  // Directory: find the victim and hide them; they leave the public search.
  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-AdminDirectory').click();
  await page.getByRole('textbox', { name: 'Search users' }).fill(victim.username);
  await page.getByRole('button', { name: 'Search' }).click();
  const row = page.getByTestId(`directory-row-${victim.username}`);
  await expect(row).toContainText('Vic Victim');
  await page.getByLabel(`Actions for @${victim.username}`).click();
  await expect(page.getByRole('menuitem', { name: 'Hide from directory' })).toBeVisible();
  await auditPage(page, 'directory (row menu)');
  await page.getByRole('menuitem', { name: 'Hide from directory' }).click();
  await expect(row).toContainText(`@${victim.username} · Hidden`);
  expect(await findsVictim()).toBe(0);

  // Ban them: their open app is refused at its next request, and signed out at its next start.
  await page.getByLabel(`Actions for @${victim.username}`).click();
  await page.getByRole('menuitem', { name: 'Ban account' }).click();
  await expect(page.getByText(`Ban @${victim.username}?`)).toBeVisible();
  await page.getByRole('textbox', { name: 'Reason' }).fill('Spamming people');
  await settle(page);
  await screenshot(page, 'directory-ban-dialog');
  await auditPage(page, 'directory (ban dialog)');
  // Starts listening before the ban is confirmed. The victim's app makes its requests in its own
  // time, so a wait begun after the click could miss the first 403.
  const refused = victimPage.waitForResponse((r) => r.url().includes('/api/') && r.status() === 403);
  await page.getByRole('button', { name: 'Ban', exact: true }).click();
  // Hidden stays beside BANNED: the ban adds to the earlier hiding and doesn't replace it.
  await expect(row).toContainText(`@${victim.username} · BANNED · Hidden`);
  await screenshotAtWidths(page, 'directory');
  await auditPage(page, 'directory');
  expect(await (await refused).json()).toEqual({ error: 'This account is banned' });
  await victimPage.reload();
  await expect(victimPage.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

  // Not offered for the administrator themself, whom the server refuses to ban anyway.
  await page.getByRole('textbox', { name: 'Search users' }).fill(admin.username);
  await page.getByRole('textbox', { name: 'Search users' }).press('Enter');
  await page.getByLabel(`Actions for @${admin.username}`).click();
  await expect(page.getByRole('menuitem', { name: 'Hide from directory' })).toBeVisible();
  // A count of 0 would also pass before the menu is drawn, so the visible "Hide from directory"
  // item has to be awaited first.
  await expect(page.getByRole('menuitem', { name: 'Ban account' })).toHaveCount(0);
  await page.getByLabel('Close menu').click();
  // Goes straight to the API, since the missing menu item alone doesn't show that the server
  // refuses.
  expect(await status('/admin/user-directory.php', { body: { userId: admin.id, action: 'ban', reason: 'x' }, token: admin.token })).toBe(400);

  // The bans screen: reserve a username; registering it is refused.
  await page.getByLabel('Back').click();
  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-Settings').click();
  await page.getByRole('button', { name: 'Banned usernames & users' }).click();
  const reserved = uniqueUsername('taken');
  await expect(page.getByText('No banned usernames.')).toBeVisible();
  await auditPage(page, 'bans (empty usernames)');
  await page.getByTestId('bans-add').click();
  await expect(page.getByText('Ban username')).toBeVisible();
  await auditPage(page, 'bans (reserve dialog)');
  await page.getByRole('textbox', { name: 'Username' }).fill(reserved);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('checkbox', { name: `@${reserved}` })).toBeVisible();
  // Sent twice with the same body: 400 while the name is reserved, 201 once it is released. Only
  // the reservation differs between the two.
  const register = () =>
    status('/auth/register.php', {
      body: { username: reserved, password: 'secret123', displayName: 'Copy Cat', dateOfBirth: '1990-05-01', acceptTerms: true },
    });
  expect(await register()).toBe(400);

  // Ban one more account from the bans screen, then lift both bans at once.
  await page.getByRole('tab', { name: 'Users' }).click();
  await page.getByTestId('bans-add').click();
  await expect(page.getByText('Ban user account')).toBeVisible();
  await page.getByRole('textbox', { name: 'Username' }).fill(other.username);
  await page.getByRole('button', { name: 'Ban', exact: true }).click();
  // The list is the whole server's: the same test at the other width bans people of the same names.
  const bannedRow = (user: { username: string }, name: string) => page.getByRole('checkbox', { name }).filter({ hasText: `@${user.username}` });
  await bannedRow(other, 'Oscar Other').click();
  await bannedRow(victim, 'Vic Victim').click();
  await expect(page.getByText('2 selected')).toBeVisible();
  await screenshotAtWidths(page, 'bans-users-selected');
  await auditPage(page, 'bans (users selected)');
  await page.getByRole('button', { name: 'Unban selected' }).click();
  await expect(bannedRow(victim, 'Vic Victim')).toHaveCount(0);
  await expect(bannedRow(other, 'Oscar Other')).toHaveCount(0);
  await expect(page.getByText('2 selected')).toHaveCount(0);
  const banned = (await api('/admin/banned-users.php', { token: admin.token })).items as { id: string }[];
  // One check per id: a single negated arrayContaining with both ids would pass as soon as either
  // was gone. The list may still hold other people's bans, so it isn't expected to be empty.
  expect(banned.map((item) => item.id)).not.toEqual(expect.arrayContaining([victim.id]));
  expect(banned.map((item) => item.id)).not.toEqual(expect.arrayContaining([other.id]));

  // Lift the reservation the same way; the name can be registered again.
  await page.getByRole('tab', { name: 'Usernames' }).click();
  await page.getByRole('checkbox', { name: `@${reserved}` }).click();
  await expect(page.getByText('1 selected')).toBeVisible();
  await screenshotAtWidths(page, 'bans-usernames-selected');
  await auditPage(page, 'bans (usernames selected)');
  await page.getByRole('button', { name: 'Remove from list' }).click();
  await expect(page.getByRole('checkbox', { name: `@${reserved}` })).toHaveCount(0);
  expect(await register()).toBe(201);

  // Every action is in the audit log.
  const audit = adminCli(['audit', '50']);
  // Fields are separated by tabs, and a reason comes last in quotes. No reason was typed for the
  // reserved name, yet its entry carries "Reserved". Each line is looked for on its own, so
  // entries from other tests and their order don't matter.
  for (const line of [
    `@${admin.username}\thide\t@${victim.username}`,
    `@${admin.username}\tban\t@${victim.username}\t"Spamming people"`,
    `@${admin.username}\treserve-username\t@${reserved}\t"Reserved"`,
    `@${admin.username}\tunban\t@${other.username}`,
    `@${admin.username}\trelease-username\t@${reserved}`,
  ]) {
    expect(audit).toContain(line);
  }

  // Both apps report into this one list, so an error in the victim's page fails the test too.
  expect(errors).toEqual([]);
  await adminContext.close();
  await victimContext.close();
});
