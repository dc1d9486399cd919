// A browser context signed in as a user, with one page on the home screen whose uncaught errors
// are collected into `errors`.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { expectHome, serverUrl, type TestUser } from './fixtures';
import { signedInContext } from './sessions';

export async function openHome(browser: Browser, user: TestUser, errors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(serverUrl());
  await expectHome(page);
  return { context, page };
}

/** Closes the open drawer by a tap on the scrim, right of the panel, at any screen width. */
export async function closeDrawerByScrim(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? 412;
  await page.getByLabel('Close navigation menu').click({ position: { x: width - 12, y: 400 } });
}
