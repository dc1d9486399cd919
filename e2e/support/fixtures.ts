// Shared test fixtures: the server's address, page-error capture, and users made over the API.
import { test as base, expect, type Page } from '@playwright/test';

export const serverUrl = (): string => {
  const url = process.env.LUMORA_E2E_URL;
  if (!url) throw new Error('LUMORA_E2E_URL is not set: run through playwright.config.ts');
  return url;
};

let counter = 0;
/** A username nobody else in this run has: lower-case letters, digits, underscore. */
export function uniqueUsername(prefix = 'user'): string {
  counter += 1;
  return `${prefix}_${process.pid % 10000}_${Date.now().toString(36).slice(-5)}${counter}`;
}

export async function api(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const response = await fetch(`${serverUrl()}/api${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status >= 400) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

export interface TestUser {
  username: string;
  password: string;
  displayName: string;
  token: string;
  id: string;
}

export async function registerUser(prefix = 'user', displayName = 'Test Person'): Promise<TestUser> {
  const username = uniqueUsername(prefix);
  const password = 'secret123';
  const reply = await api('/auth/register.php', {
    body: { username, password, displayName, dateOfBirth: '1990-05-01', acceptTerms: true },
  });
  const user = (reply.user ?? reply) as Record<string, unknown>;
  return { username, password, displayName, token: String(reply.token), id: String(user.id) };
}

/** Collects uncaught page errors so a test can assert there were none. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
});

/** The screen size of the running project (the suite runs at more than one phone width). */
export function projectViewport(): { width: number; height: number } {
  return test.info().project.use.viewport ?? { width: 412, height: 860 };
}

/** Under e2e/screenshots, and for a project other than the first under its own folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const project = test.info().project.name;
  const folder = project === '' || project === 'phone-412' ? '' : `${project}/`;
  await page.screenshot({ path: `${__dirname}/../screenshots/${folder}${name}.png` });
}

/** The signed-in home: the chats list with its menu. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByTestId('chats-menu')).toBeVisible();
}

export { expect };
