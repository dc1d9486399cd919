// Opens a conversation of 50 and one of 10,000 messages in Chromium against the companion
// server and prints the time to the first drawn bubble, the JS heap, and frames dropped while
// scrolling. Run: npx tsx bench/chat-open-browser.ts (after npm run build:web).
import { chromium, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { startCompanionServer } from '../e2e/support/companion-server';

const SIZES = [50, 10_000];
const SCROLL_MS = 3000;

async function api(base: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status >= 400) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function register(base: string, username: string) {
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

/** Fills a chat with `count` texts, alternating senders, a few requests at a time. */
async function fillChat(base: string, chatId: string, tokens: string[], count: number) {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await api(base, `/chats/messages.php?chatId=${encodeURIComponent(chatId)}`, { type: 'text', text: `Message number ${i + 1}: the quick brown fox jumps over the lazy dog.` }, tokens[i % 2]);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function measureScroll(page: Page): Promise<{ frames: number; dropped: number }> {
  // A string, so the bundler's helpers are not injected into code that runs in the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    const tick = (t) => { window.__frames.push(t); if (!window.__stop) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  const list = page.getByTestId('message-list');
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const end = Date.now() + SCROLL_MS;
  while (Date.now() < end) {
    // The list is inverted: older messages lie "up".
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(16);
  }
  const frames = (await page.evaluate('(() => { window.__stop = true; return window.__frames; })()')) as number[];
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    if (gap > 1000 / 60 * 1.5) dropped += Math.round(gap / (1000 / 60)) - 1;
  }
  return { frames: frames.length, dropped };
}

async function main() {
  const server = await startCompanionServer();
  const browser = await chromium.launch({
    headless: true,
    ...chromiumLaunchOptions(['--enable-precise-memory-info']),
  });
  try {
    const base = server.url;
    const me = await register(base, 'bench_reader');
    const rows: string[] = [];
    for (const size of SIZES) {
      const peer = await register(base, `bench_peer_${size}`);
      const opened = await api(base, '/chats/open.php', { username: peer.username }, me.token);
      const chatId = String(opened.chatId);
      const fillStart = Date.now();
      await fillChat(base, chatId, [me.token, peer.token], size);
      const fillSeconds = (Date.now() - fillStart) / 1000;

      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript(
        ([token, id]) => {
          localStorage.setItem('lumora_token', token);
          localStorage.setItem('lumora_user_id', id);
        },
        [me.token, me.id],
      );
      const page = await context.newPage();
      await page.goto(base);
      const row = page.getByTestId(`chat-row-${chatId}`);
      await row.waitFor({ timeout: 30_000 });
      const clicked = Date.now();
      await row.click();
      await page.locator('[data-testid^="message-bubble-"]').first().waitFor({ timeout: 60_000 });
      const firstBubbleMs = Date.now() - clicked;
      await page.waitForTimeout(500);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const metrics = (await cdp.send('Performance.enable'), await cdp.send('Performance.getMetrics')).metrics;
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
      const bubbles = await page.locator('[data-testid^="message-bubble-"]').count();
      const scroll = await measureScroll(page);
      rows.push(
        `${String(size).padStart(6)} msgs | first bubble ${String(firstBubbleMs).padStart(5)} ms | heap ${(heap / 1024 / 1024).toFixed(1).padStart(6)} MB | DOM nodes ${String(nodes).padStart(6)} | bubbles drawn ${String(bubbles).padStart(4)} | scroll ${SCROLL_MS / 1000}s: ${scroll.frames} frames, ${scroll.dropped} dropped | (seeded in ${fillSeconds.toFixed(1)} s)`,
      );
      await context.close();
    }
    console.log('\nConversation open and scroll in Chromium (headless, software rendering):');
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
