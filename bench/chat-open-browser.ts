// Opens a conversation of 50 and one of 10,000 messages in Chromium against the companion server
// (each a history such as people leave: texts of one to twenty lines, photos, videos, voice notes,
// bursts and pauses):
// the time from the tap to the first frame drawn with a bubble (timed in the page), the JS heap and DOM size, and then a scroll of
// the same distance in both lists, with the distance each really moved, the frames drawn and
// dropped on the way, and the frames that showed a blank stretch of list; last, a drag of the
// scroll position to the start of the chat, as a scrollbar thumb does it: whether and how soon the
// oldest message is drawn in view, and the frames with a blank stretch during and after the drag.
// The two chats are opened in alternating order, each in a fresh browser context, over several
// rounds; figures are medians, and the 10k/50 ratio of the first bubble is taken per round.
// Run: npm run bench -- chat-open-browser (builds the web app first). With BENCH_BASELINE_WEB_DIR
// naming another web build, both are measured in the same rounds, each served by this checkout's
// server. With BENCH_BASELINE_ROOT naming another checkout instead (its node_modules installed or
// linked, its web app built), the baseline is that checkout's own server serving its own build:
// a change to both sides is then compared whole. With BENCH_OPEN_PROFILE naming a folder, each
// opening (tap to first bubble) is CPU-profiled there and the profiles are summed up per build
// (the timings then include the profiler's cost; build the web app unminified to read names).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { startCompanionServer, type RunningServer } from '../e2e/support/companion-server';
import { api, register, signedInContext, type BenchUser } from './browser-harness';
import { printSummary } from './cpu-profile-harness';
import { BLANK_PX, WIDEST_GAP } from '../e2e/support/list-gaps';
import { fillRealChat } from '../e2e/support/real-history';
import { median, BENCH_LIMITS } from './server-harness';

const SIZES = [50, 10_000] as const;
const ROUNDS = 6;
/** Wheel steps of 100 px, one per frame or so: 2,000 px in all, less than the 50-message list can move. */
const WHEEL_STEPS = 20;
const WHEEL_PX = 100;
/** The drag to the start: frames it takes, and how long the oldest message may take to show. */
const DRAG_FRAMES = 10;
const DRAG_WAIT_MS = 5_000;
const OLDEST_TEXT = 'Message number 1:';



interface Scroll {
  moved: number;
  frames: number;
  dropped: number;
  blank: number;
  ms: number;
}

/** Starts counting frames in the page, and those that show a blank stretch of the list. */
async function watchFrames(page: Page): Promise<void> {
  // A string, so the bundler's helpers are not injected into code that runs in the page.
  await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    window.__list = list;
    window.__frames = [];
    window.__blank = 0;
    window.__stop = false;
    window.__start = list.scrollTop;
    const widestGap = ${WIDEST_GAP};
    const tick = (t) => {
      window.__frames.push(t);
      const gap = widestGap(list);
      if (gap > ${BLANK_PX}) window.__blank += 1;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

/** Stops the count: the frames, the dropped ones, the blank ones and how far the list moved. */
async function framesWatched(page: Page): Promise<Omit<Scroll, 'ms'>> {
  const result = (await page.evaluate(
    '(() => { window.__stop = true; return { frames: window.__frames, blank: window.__blank, moved: Math.abs(window.__list.scrollTop - window.__start) }; })()',
  )) as { frames: number[]; blank: number; moved: number };
  let dropped = 0;
  for (let i = 1; i < result.frames.length; i++) {
    const gap = result.frames[i]! - result.frames[i - 1]!;
    if (gap > (1000 / 60) * 1.5) dropped += Math.round(gap / (1000 / 60)) - 1;
  }
  return { moved: result.moved, frames: result.frames.length, dropped, blank: result.blank };
}

async function measureScroll(page: Page): Promise<Scroll> {
  await watchFrames(page);
  const list = page.getByTestId('message-list');
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  for (let i = 0; i < WHEEL_STEPS; i++) {
    // The list is inverted: older messages lie "up".
    await page.mouse.wheel(0, -WHEEL_PX);
    await page.waitForTimeout(16);
  }
  // Let the last wheel steps land and the list draw what they uncovered.
  await page.waitForTimeout(300);
  const ms = Date.now() - started;
  return { ...(await framesWatched(page)), ms };
}

interface Drag extends Scroll {
  /** Whether the oldest message was seen in view, and how long after the drag reached the end. */
  reached: boolean;
  oldestMs: number;
  /** Frames with a blank stretch once the drag had reached the end. */
  blankAfter: number;
}

/**
 * Drags the scroll position to the start of the chat the way a scrollbar thumb does: a jump per
 * frame over DRAG_FRAMES frames, then held at the end of the range (which may grow as rows are
 * measured) until the oldest message is drawn in view.
 */
async function measureDrag(page: Page): Promise<Drag> {
  await watchFrames(page);
  const started = Date.now();
  const afterEnd = (await page.evaluate(`new Promise((resolve) => {
    const list = window.__list;
    const from = list.scrollTop;
    let frame = 0;
    let endAt = 0;
    const limit = performance.now() + ${DRAG_WAIT_MS};
    const oldestInView = () => {
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-testid^="message-bubble-"]')].some((e) => {
        const r = e.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom && e.textContent.includes(${JSON.stringify(OLDEST_TEXT)});
      });
    };
    const step = () => {
      frame += 1;
      const end = list.scrollHeight - list.clientHeight;
      list.scrollTop = frame < ${DRAG_FRAMES} ? from + ((end - from) * frame) / ${DRAG_FRAMES} : end;
      if (frame === ${DRAG_FRAMES}) {
        endAt = performance.now();
        window.__blankMoving = window.__blank;
      }
      if (frame >= ${DRAG_FRAMES} && oldestInView()) resolve(performance.now() - endAt);
      else if (performance.now() > limit) resolve(null);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as number | null;
  const ms = Date.now() - started;
  // A moment more, to count any frame that blanks after the oldest row came into view.
  await page.waitForTimeout(300);
  const watched = await framesWatched(page);
  const blankMoving = (await page.evaluate('window.__blankMoving ?? window.__blank')) as number;
  return { ...watched, ms, reached: afterEnd !== null, oldestMs: afterEnd ?? Number.NaN, blankAfter: watched.blank - blankMoving };
}

/**
 * Times, in the page, the tap on a chat row to the first frame that draws a bubble of it. Taken
 * from outside (a locator's wait) the figure would be Playwright's: it looks again only after 20,
 * 50, 100, 100 ms…, and each look waits for the page's busy main thread. From then on it notes
 * each frame's scroll range, to tell when the list had settled (see settledMs).
 */
async function watchFirstBubble(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__tapAt = null;
    window.__bubbleAt = null;
    window.__ranges = [];
    const ranges = (t) => {
      const list = document.querySelector('[data-testid="message-list"]');
      if (list) window.__ranges.push([t, list.scrollHeight - list.clientHeight]);
      if (window.__ranges.length < 600) requestAnimationFrame(ranges);
    };
    document.addEventListener('pointerdown', (e) => { window.__tapAt = e.timeStamp; }, { capture: true, once: true });
    const drawn = (t) => {
      const bubble = document.querySelector('[data-testid^="message-bubble-"]');
      const box = bubble && bubble.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) {
        window.__bubbleAt = t;
        ranges(t);
      } else requestAnimationFrame(drawn);
    };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid^="message-bubble-"]')) return;
      observer.disconnect();
      requestAnimationFrame(drawn);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
}

/**
 * From the tap to the first frame whose scroll range is (nearly) that of the list as it settled:
 * the whole history in, and the first rows drawn measured.
 */
async function settledMs(page: Page, settledRange: number): Promise<number> {
  const [tapAt, ranges] = (await page.evaluate('[window.__tapAt, window.__ranges]')) as [number, [number, number][]];
  const frame = ranges.find(([, range]) => range >= settledRange * 0.98);
  return frame === undefined ? Number.NaN : Math.round(frame[0] - tapAt);
}

interface Opened {
  firstBubbleMs: number;
  /** From the tap until the list's scroll range had settled. */
  settledMs: number;
  /** How far the list can scroll once opened. */
  rangePx: number;
  heapMb: number;
  nodes: number;
  bubbles: number;
  scroll: Scroll;
  drag: Drag;
}

/** With `profileTo`, the opening's CPU profile is written to that file. */
async function openChat(browser: Browser, base: string, me: BenchUser, chatId: string, profileTo?: string): Promise<Opened> {
  const context = await signedInContext(browser, me);
  try {
    const page = await context.newPage();
    await page.goto(base);
    const row = page.getByTestId(`chat-row-${chatId}`);
    await row.waitFor({ timeout: 30_000 });
    await watchFirstBubble(page);
    const profiler = profileTo === undefined ? undefined : await context.newCDPSession(page);
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    await row.click();
    await page.locator('[data-testid^="message-bubble-"]').first().waitFor({ timeout: 60_000 });
    const timed = await page.waitForFunction('window.__bubbleAt === null ? null : window.__bubbleAt - window.__tapAt');
    const firstBubbleMs = Math.round((await timed.jsonValue()) as number);
    if (profiler && profileTo !== undefined) {
      const { profile } = await profiler.send('Profiler.stop');
      fs.mkdirSync(path.dirname(profileTo), { recursive: true });
      fs.writeFileSync(profileTo, JSON.stringify(profile));
    }
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
    const bubbles = await page.locator('[data-testid^="message-bubble-"]').count();
    const rangePx = (await page.evaluate(
      '(() => { const l = document.querySelector(\'[data-testid="message-list"]\'); return l.scrollHeight - l.clientHeight; })()',
    )) as number;
    const settled = await settledMs(page, rangePx);
    const scroll = await measureScroll(page);
    const drag = await measureDrag(page);
    return { firstBubbleMs, settledMs: settled, rangePx, heapMb, nodes, bubbles, scroll, drag };
  } finally {
    await context.close();
  }
}

interface Variant {
  label: string;
  server: RunningServer;
  me: BenchUser;
  chats: Map<number, string>;
}

async function prepare(label: string, webDir: string | undefined, root?: string): Promise<Variant> {
  const server = await startCompanionServer({ ...BENCH_LIMITS, ...(webDir ? { LUMORA_WEB_DIR: webDir } : {}) }, root);
  const base = server.url;
  const me = await register(base, 'bench_reader');
  const chats = new Map<number, string>();
  for (const size of SIZES) {
    const peer = await register(base, `bench_peer_${size}`);
    const chatId = String((await api(base, '/chats/open.php', { username: peer.username }, me.token)).chatId);
    fillRealChat(server.dataDir, chatId, [me.id, peer.id], size, size);
    chats.set(size, chatId);
  }
  return { label, server, me, chats };
}

function report(variant: Variant, results: Map<number, Opened[]>, ratios: number[]): void {
  const tag = variant.label ? `${variant.label}: ` : '';
  for (const size of SIZES) {
    const runs = results.get(size)!;
    const m = (pick: (o: Opened) => number) => median(runs.map(pick));
    console.log(
      `${tag}${String(size).padStart(6)} msgs | first bubble ${m((o) => o.firstBubbleMs).toFixed(0).padStart(5)} ms (rounds ${runs.map((o) => o.firstBubbleMs).join(' ')})` +
        ` | scroll range settled in ${m((o) => o.settledMs).toFixed(0)} ms (rounds ${runs.map((o) => o.settledMs).join(' ')})` +
        ` | scroll range ${m((o) => o.rangePx).toFixed(0)} px | heap ${m((o) => o.heapMb).toFixed(1)} MB | DOM nodes ${m((o) => o.nodes)} | bubbles drawn ${m((o) => o.bubbles)}` +
        ` | scroll ${WHEEL_STEPS * WHEEL_PX} px asked: moved ${m((o) => o.scroll.moved).toFixed(0)} px in ${m((o) => o.scroll.ms)} ms,` +
        ` ${m((o) => o.scroll.frames)} frames, ${m((o) => o.scroll.dropped)} dropped, ${m((o) => o.scroll.blank)} with a blank stretch` +
        ` (${((m((o) => o.scroll.frames) * 100) / m((o) => o.scroll.moved)).toFixed(1)} frames per 100 px)` +
        ` | drag to the start: oldest message shown in ${runs.filter((o) => o.drag.reached).length} of ${runs.length} rounds,` +
        ` ${median(runs.filter((o) => o.drag.reached).map((o) => o.drag.oldestMs)).toFixed(0)} ms after the drag, moved ${m((o) => o.drag.moved).toFixed(0)} px,` +
        ` ${m((o) => o.drag.frames)} frames, ${m((o) => o.drag.dropped)} dropped, ${m((o) => o.drag.blank)} with a blank stretch, ${m((o) => o.drag.blankAfter)} of them after it (most ${Math.max(...runs.map((o) => o.drag.blankAfter))})`,
    );
  }
  console.log(`${tag}first bubble, 10,000 / 50: median ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`);
}

async function main() {
  // BENCH_BASELINE_WEB_DIR: another web build (say, main's before a change), measured side by side
  // in the same rounds, each on its own server.
  const baselineDir = process.env.BENCH_BASELINE_WEB_DIR;
  const baselineRoot = process.env.BENCH_BASELINE_ROOT;
  const profileDir = process.env.BENCH_OPEN_PROFILE;
  const variants: Variant[] = [];
  const browser = await chromium.launch({ headless: true, ...chromiumLaunchOptions(['--enable-precise-memory-info']) });
  try {
    variants.push(await prepare(baselineDir || baselineRoot ? 'this build' : '', undefined));
    if (baselineRoot) variants.push(await prepare('baseline (its own server)', undefined, baselineRoot));
    else if (baselineDir) variants.push(await prepare('baseline', baselineDir));
    const results = variants.map(() => new Map<number, Opened[]>(SIZES.map((size) => [size, []])));
    const ratios = variants.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [...SIZES] : [...SIZES].reverse();
      const builds = round % 2 === 0 ? variants.map((_, i) => i) : variants.map((_, i) => i).reverse();
      const times = variants.map(() => new Map<number, number>());
      for (const size of order) {
        for (const v of builds) {
          const { server, me, chats } = variants[v];
          const profileTo = profileDir ? path.join(profileDir, `build-${v}`, `${size}-${round}.cpuprofile`) : undefined;
          const opened = await openChat(browser, server.url, me, chats.get(size)!, profileTo);
          results[v].get(size)!.push(opened);
          times[v].set(size, opened.firstBubbleMs);
        }
      }
      variants.forEach((_, v) => ratios[v].push(times[v].get(10_000)! / times[v].get(50)!));
    }
    console.log(`\nConversation open and scroll in Chromium (headless, software rendering), median of ${ROUNDS} rounds in alternating order:`);
    variants.forEach((variant, v) => report(variant, results[v], ratios[v]));
    if (profileDir) variants.forEach((variant, v) => printSummary(`Opening, ${variant.label || 'this build'}`, path.join(profileDir, `build-${v}`)));
  } finally {
    await browser.close();
    for (const variant of variants) await variant.server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
