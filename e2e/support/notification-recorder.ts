// Headless Chromium shows no notifications; this records the ones the page raises instead.
import type { BrowserContext, Page } from '@playwright/test';

/**
 * Call it before the page loads: an init script takes effect from the next navigation, ahead of
 * the page's own code. Each load starts with an empty list.
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Reached after the real constructor returns, so a notification whose construction throws
        // is not recorded.
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    // Asks the real class on each read, so a permission that changes later is seen.
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    window.Notification = Recorded as typeof Notification;
  });
}

/**
 * Reads the list of the document now loaded; what was raised before a reload is gone.
 */
export async function notificationsShown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications);
}
