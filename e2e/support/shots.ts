// Screenshots kept for review beside the test's own: one state at 360, 412 and 1,280 px.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Taken in the phone-360 run only (the other run would take the same pictures). */
export async function reviewShots(page: Page, folder: string | undefined, name: string, project: string): Promise<void> {
  if (!folder || project !== 'phone-360') return;
  mkdirSync(folder, { recursive: true });
  const original = page.viewportSize() ?? { width: 360, height: 800 };
  for (const width of [360, 412, 1280]) {
    await page.setViewportSize({ width, height: original.height });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(folder, `${name}-${width}.png`) });
  }
  await page.setViewportSize(original);
  await page.waitForTimeout(300);
}
