// Screenshots of one state at a small phone, a large phone and a desktop width.
import type { Page } from '@playwright/test';

import { screenshot } from './fixtures';

export async function screenshotAtWidths(page: Page, name: string): Promise<void> {
  const original = page.viewportSize() ?? { width: 412, height: 860 };
  for (const width of [360, 412, 1280]) {
    await page.setViewportSize({ width, height: original.height });
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize(original);
}
