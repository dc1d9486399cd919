// The bytes a phone downloads on a first visit: a fresh Chromium context at 360 × 800 opens the
// app's address, waits for the sign-in form (and then, signed in, for the chats list), and the
// transferred bytes of every response (headers and compressed bodies, as on the wire) are summed
// per kind. Run: npm run bench -- first-visit-bytes-browser (builds the web app first).
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { startCompanionServer } from '../e2e/support/companion-server';
import { register } from './browser-harness';

/**
 * One finished response, pieced together from two browser events: the address and encoding come
 * with its headers, the byte count only once its body has ended.
 */
interface Transfer {
  url: string;
  bytes: number;
  encoding: string;
}

/**
 * Resolves to the responses of one page load in the order they finished. Each call has a context
 * of its own, so the signed-in run inherits no storage or cache from the signed-out one. A wait
 * that times out rejects, and the context is then left for main's browser.close().
 */
async function measure(browser: Browser, base: string, signIn?: { token: string; id: string }): Promise<Transfer[]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  if (signIn) {
    // Init scripts run before the page's own scripts, so the session is already in localStorage
    // when the app first looks for it.
    await context.addInitScript(([token, id]) => {
      localStorage.setItem('lumora_token', token);
      localStorage.setItem('lumora_user_id', id);
    }, [signIn.token, signIn.id]);
  }
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Network events flow only once this is enabled, and both listeners are attached before goto, so
  // the page's first document is counted too.
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, { url: string; encoding: string }>();
  const transfers: Transfer[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const headers = event.response.headers as Record<string, string>;
    // Header names may come in either case; a response without this header was sent uncompressed
    // and is listed as identity.
    const encoding = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'identity';
    urls.set(event.requestId, { url: event.response.url, encoding });
  });
  cdp.on('Network.loadingFinished', (event) => {
    // A request that fails midway never reaches this event, so it adds neither a response nor
    // bytes.
    const seen = urls.get(event.requestId);
    if (seen) transfers.push({ ...seen, bytes: event.encodedDataLength });
  });
  await page.goto(base);
  if (signIn) await page.getByTestId('chats-menu').waitFor({ timeout: 60_000 });
  else await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 60_000 });
  // Fonts and images the first frame asked for finish arriving.
  await page.waitForLoadState('networkidle');
  await context.close();
  return transfers;
}

/**
 * The first match wins, so the order matters: /api/data.js counts as api, not script. Only the
 * path is tested, so /app.js?v=2 is still a script.
 */
function kind(url: string): string {
  const path = new URL(url).pathname;
  if (path.startsWith('/api/')) return 'api';
  if (path.endsWith('.js')) return 'script';
  if (/\.(ttf|woff2?|otf)$/.test(path)) return 'font';
  if (path === '/' || path.endsWith('.html')) return 'page';
  return 'other';
}

function report(label: string, transfers: Transfer[]): void {
  const byKind = new Map<string, number>();
  for (const t of transfers) byKind.set(kind(t.url), (byKind.get(kind(t.url)) ?? 0) + t.bytes);
  const total = transfers.reduce((sum, t) => sum + t.bytes, 0);
  console.log(`\n${label}: ${transfers.length} responses, ${(total / 1024).toFixed(1)} KiB in all`);
  for (const [k, bytes] of [...byKind].sort((a, b) => b[1] - a[1])) console.log(`  ${k.padEnd(7)} ${(bytes / 1024).toFixed(1).padStart(8)} KiB`);
  // Sorts a copy, leaving the caller's array in finishing order.
  for (const t of [...transfers].sort((a, b) => b.bytes - a.bytes).slice(0, 5)) {
    console.log(`    ${(t.bytes / 1024).toFixed(1).padStart(8)} KiB  ${t.encoding.padEnd(8)} ${new URL(t.url).pathname}`);
  }
}

async function main(): Promise<void> {
  const server = await startCompanionServer();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    report('First visit, signed out (sign-in form)', await measure(browser, server.url));
    // The time in base 36 keeps the name short and different from run to run.
    const user = await register(server.url, `bytes_${Date.now().toString(36)}`);
    report('First visit, signed in (chats list)', await measure(browser, server.url, user));
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
