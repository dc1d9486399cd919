// Shared by the browser benchmarks: accounts made over the companion server's API, and pages
// signed in as them.
import type { Browser, BrowserContext } from 'playwright-core';

export async function api(base: string, route: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status >= 400) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

export interface BenchUser {
  token: string;
  id: string;
  username: string;
}

export async function register(base: string, username: string): Promise<BenchUser> {
  const reply = await api(base, '/auth/register.php', {
    username,
    password: 'secret123',
    displayName: username,
    dateOfBirth: '1990-01-01',
    acceptTerms: true,
  });
  const user = (reply.user ?? reply) as Record<string, unknown>;
  return { token: String(reply.token), id: String(user.id), username };
}

/** A fresh browser context at a phone's size, signed in as `user` the way a restart finds it. */
export async function signedInContext(browser: Browser, user: BenchUser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(
    ([token, id]) => {
      localStorage.setItem('lumora_token', token);
      localStorage.setItem('lumora_user_id', id);
    },
    [user.token, user.id],
  );
  return context;
}
