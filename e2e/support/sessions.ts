// A browser context already signed in as a user, the way a restart after sign-in finds it.
import type { Browser, BrowserContext } from '@playwright/test';

import { projectViewport, type TestUser } from './fixtures';

/**
 * The default viewport is worked out at each call, not once when the module loads.
 */
export async function signedInContext(
  browser: Browser,
  user: TestUser,
  viewport: { width: number; height: number } = projectViewport(),
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await context.grantPermissions(['notifications', 'microphone']);
  // The function is serialised into the page and cannot see `user`, so the values travel as an
  // argument.
  await context.addInitScript(
    ([token, id, username, name]) => {
      // This runs on every load. An existing token is kept with the rest of its session, but once
      // the token is removed, the next load signs the user in again.
      if (localStorage.getItem('lumora_token')) return;
      localStorage.setItem('lumora_token', token);
      localStorage.setItem('lumora_user_id', id);
      localStorage.setItem('lumora_username', username);
      localStorage.setItem('lumora_display_name', name);
    },
    [user.token, user.id, user.username, user.displayName],
  );
  return context;
}
