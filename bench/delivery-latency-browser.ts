// Delivery latency in Chromium: Ann and Bob each have their chat open in their own browser
// context; Ann types a text and sends it, and the time until it is drawn on Bob's screen is
// taken. The sends are spread over Bob's 2-second poll cycle. Prints the median and p90.
// Run: npm run bench -- delivery-latency-browser (builds the web app first).
import { chromium, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { startCompanionServer } from '../e2e/support/companion-server';
import { api, register, signedInContext } from './browser-harness';
import { percentile, BENCH_LIMITS } from './server-harness';

const SENDS = 20;
const POLL_MS = 2000;

async function main() {
  // BENCH_WEB_DIR: another web build to serve (say, main's before a change), for a figure to set beside this one's.
  const webDir = process.env.BENCH_WEB_DIR;
  const server = await startCompanionServer({ ...BENCH_LIMITS, ...(webDir ? { LUMORA_WEB_DIR: webDir } : {}) });
  const browser = await chromium.launch({ headless: true, ...chromiumLaunchOptions() });
  try {
    const base = server.url;
    const ann = await register(base, 'latency_ann');
    const bob = await register(base, 'latency_bob');
    const chatId = String((await api(base, '/chats/open.php', { username: bob.username }, ann.token)).chatId);
    await api(base, `/chats/messages.php?chatId=${chatId}`, { type: 'text', text: 'start' }, bob.token);

    const open = async (user: typeof ann): Promise<Page> => {
      const context = await signedInContext(browser, user);
      const page = await context.newPage();
      await page.goto(base);
      await page.getByTestId(`chat-row-${chatId}`).click({ timeout: 30_000 });
      await page.getByTestId('message-list').getByText('start', { exact: true }).waitFor({ timeout: 30_000 });
      return page;
    };
    const annPage = await open(ann);
    const bobPage = await open(bob);

    const latencies: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      // A pause that lands each send at a different point of Bob's poll cycle.
      await annPage.waitForTimeout(((i * 7) % SENDS) * (POLL_MS / SENDS) + 300);
      const text = `latency probe ${i}`;
      await annPage.getByTestId('composer-input').fill(text);
      const sent = Date.now();
      await annPage.getByTestId('composer-send').click();
      // Checked on every frame in Bob's page, so the time is when it was drawn, not when a
      // slower poll of the test noticed it.
      const seen = await bobPage.waitForFunction(
        (wanted) => {
          const list = document.querySelector('[data-testid="message-list"]');
          const found = [...(list?.querySelectorAll('[dir="auto"]') ?? [])].some((el) => el.textContent === wanted);
          return found ? Date.now() : false;
        },
        text,
        { polling: 'raf', timeout: 15_000 },
      );
      latencies.push(((await seen.jsonValue()) as number) - sent);
    }
    latencies.sort((a, b) => a - b);
    console.log(`Delivery latency, ${SENDS} texts from Ann's screen to Bob's (ms, sorted): ${latencies.join(' ')}`);
    console.log(`median ${percentile(latencies, 50)} ms, p90 ${percentile(latencies, 90)} ms, max ${latencies[latencies.length - 1]} ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
