/*
 * Checks what a visitor meets before signing in: the first view, a quiet console and the API's
 * answer to an unknown path. Each test stands alone and needs only the server's address.
 */
import { auditPage } from './support/a11y-audit';
import { expect, screenshot, serverUrl, test } from './support/fixtures';

test('the app opens on the start-up view without page errors', async ({ page, pageErrors }) => {
  await page.goto(serverUrl());
  await expect(page.getByText('Lumora', { exact: true }).first()).toBeVisible();
  await screenshot(page, 'startup');
  await auditPage(page, 'start-up');
  expect(pageErrors).toEqual([]);
});

test('a page load logs no warning or error of the app', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    // The browser's own notes (a refused favicon, say) come from no script of ours.
    const source = message.location().url;
    // A message with no source address is kept, since it cannot be ruled out as the app's.
    if (source !== '' && !source.startsWith(serverUrl())) return;
    logged.push(`${message.type()}: ${message.text()}`);
  });
  await page.goto(serverUrl());
  // The start-up view first, then the first real screen.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // Leaves time for messages logged just after the screen appears.
  await page.waitForTimeout(500);
  expect(logged).toEqual([]);
});

test('unknown API paths answer JSON 404', async () => {
  // Plain fetch, because the api helper throws on any status from 400 up.
  const response = await fetch(`${serverUrl()}/api/nothing-here.php`);
  expect(response.status).toBe(404);
  expect(await response.json()).toHaveProperty('error');
});
