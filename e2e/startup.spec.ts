import { auditPage } from './support/a11y-audit';
import { expect, screenshot, serverUrl, test } from './support/fixtures';

test('the app opens on the start-up view without page errors', async ({ page, pageErrors }) => {
  await page.goto(serverUrl());
  await expect(page.getByText('Lumora', { exact: true }).first()).toBeVisible();
  await screenshot(page, 'startup');
  await auditPage(page, 'start-up');
  expect(pageErrors).toEqual([]);
});

test('unknown API paths answer JSON 404', async () => {
  const response = await fetch(`${serverUrl()}/api/nothing-here.php`);
  expect(response.status).toBe(404);
  expect(await response.json()).toHaveProperty('error');
});
