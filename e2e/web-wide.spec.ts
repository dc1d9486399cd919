// A desktop browser: the wide window's list beside the conversation, readable widths, the keyboard
// and the mouse, dialogs that hold the focus, the audit of the wide layout and of pictures loading,
// and what the server sends.
import type { Browser, Page } from '@playwright/test';

import { auditPage } from './support/a11y-audit';
import { openChatWith, sendPicture } from './support/chat-api';
import { api, expect, registerUser, screenshot, serverUrl, test } from './support/fixtures';
import { openHome } from './support/home-page';
import { pngBytes } from './support/media-files';
import { screenshotAtWidths } from './support/widths';

/**
 * Also the base for the centring check of the sticker sheet, whose middle should lie at 1280 / 2 =
 * 640.
 */
const DESKTOP = { width: 1280, height: 800 };
/**
 * Leaves out matches that are in the document but not on view, such as those of a covered screen.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Ann's chat with Bob, who has sent `pictures` small pictures; Ann on her home screen. */
async function annWithPictures(browser: Browser, errors: string[], pictures: number) {
  const ann = await registerUser('ann', 'Ann Archer');
  const bob = await registerUser('bob', 'Bob Baker');
  const chatId = await openChatWith(ann, bob);
  // Width and red value change with i, so no two files are alike: p0.png is 40 by 30 with red 0,
  // p1.png is 41 by 30 with red 30. Red stays within a byte for up to nine pictures.
  for (let i = 0; i < pictures; i += 1) await sendPicture(bob, chatId, `p${i}.png`, pngBytes(40 + i, 30, [30 * i, 90, 160]));
  // Opened after the pictures are sent, so they are part of the chat when Ann's page first loads
  // it.
  const { context, page } = await openHome(browser, ann, errors);
  return { chatId, context, page };
}

test.describe('a wide window', () => {
  // One page goes through the states in turn: no chat, Bob's chat, Cat's chat, Back, a covering
  // screen, and finally a narrow window. Each step starts from where the last one ended.
  test('keeps the chats list beside the conversation; another chat replaces it; the composer has the focus', async ({ browser, pageErrors }) => {
    test.setTimeout(120_000);
    const ann = await registerUser('ann', 'Ann Archer');
    const bob = await registerUser('bob', 'Bob Baker');
    const cat = await registerUser('cat', 'Cat Carter');
    const withBob = await openChatWith(ann, bob);
    const withCat = await openChatWith(ann, cat);
    // 492 characters, enough to need several lines, so that the bubble's width limit is put to
    // use. It ends in a space, which is why the lookups trim it.
    const long = 'A long line of text that goes on and on. '.repeat(12);
    await api(`/chats/messages.php?chatId=${withBob}`, { body: { type: 'text', text: long }, token: bob.token });
    await api(`/chats/messages.php?chatId=${withCat}`, { body: { type: 'text', text: 'Hi from Cat' }, token: cat.token });
    const { context, page } = await openHome(browser, ann, pageErrors);
    // The page was opened at the project's own size, so the app has to change its layout while
    // running.
    await page.setViewportSize(DESKTOP);
    const list = page.getByTestId('wide-chats-list');
    await expect(list).toBeVisible();
    expect((await list.boundingBox())!.width).toBe(360);
    await expect(page.getByText('Choose a chat to read and write')).toBeVisible();
    await screenshot(page, 'wide-no-chat-1280');
    await auditPage(page, 'wide layout, no chat open');

    await page.getByTestId(`chat-row-${withBob}`).click();
    const conversation = page.getByTestId('wide-conversation');
    await expect(conversation.getByText(long.trim())).toBeVisible();
    await expect(list).toBeVisible();
    await expect(page.getByTestId('composer-input')).toBeFocused();
    const bubble = conversation.locator('[data-testid^="message-bubble-"]').first();
    // The conversation has 1280 - 360 = 920 pixels, so a bubble that just filled its column would
    // go past 600.
    expect((await bubble.boundingBox())!.width).toBeLessThanOrEqual(600);
    const conversationBox = (await conversation.boundingBox())!;
    // Starting at or after the list's right edge at 360 means that the two do not overlap.
    expect(conversationBox.x).toBeGreaterThanOrEqual(360);
    await expect(page).toHaveURL(new RegExp(`/chat/${withBob}`));
    await screenshot(page, 'wide-conversation-1280');
    await auditPage(page, 'wide layout, conversation open');

    // Choosing another chat replaces the conversation and its history entry.
    await page.getByTestId(`chat-row-${withCat}`).click();
    await expect(conversation.getByText('Hi from Cat')).toBeVisible();
    // A count of 0 asks that Bob's message be gone from the conversation; being hidden beneath
    // Cat's would not do.
    await expect(conversation.getByText(long.trim())).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/chat/${withCat}`));
    // A single Back reaches the empty split. Had Cat's chat been pushed on top of Bob's, this
    // would land on Bob's.
    await page.goBack();
    await expect(page).toHaveURL(`${serverUrl()}/`);
    await expect(page.getByText('Choose a chat to read and write')).toBeVisible();

    // Other screens cover both, as on a phone, and Back returns to the split.
    await page.getByTestId('chats-menu').click();
    await page.getByTestId('drawer-Settings').click();
    // Hidden is enough here, as the split may stay in the document beneath the settings. After
    // narrowing, further down, the list must be gone altogether.
    await expect(list).toBeHidden();
    // More than one screen can have a Back button in the document, so the one on view is taken.
    await page.getByLabel('Back').filter({ visible: true }).click();
    await expect(list).toBeVisible();

    // Narrowed to a phone's width, the open conversation fills the window.
    await page.getByTestId(`chat-row-${withCat}`).click();
    // The window shrinks with the chat open, so the conversation must carry over into the other
    // layout.
    await page.setViewportSize({ width: 412, height: 800 });
    await expect(shown(page, 'message-list').getByText('Hi from Cat')).toBeVisible();
    await expect(page.getByTestId('wide-chats-list')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('rows show a hover state, a right-click on a picture opens its menu, sheets keep a readable width', async ({ browser, pageErrors }) => {
    const { chatId, context, page } = await annWithPictures(browser, pageErrors, 1);
    await page.setViewportSize(DESKTOP);
    const row = page.getByTestId(`chat-row-${chatId}`);
    // Reads the colour as drawn at the moment of the call, so the same function serves before and
    // during the hover.
    const background = () => row.evaluate((el) => getComputedStyle(el).backgroundColor);
    const before = await background();
    await row.hover();
    // Polled, because the new colour may arrive a moment after the pointer, or by a transition.
    await expect.poll(background).not.toBe(before);

    await row.click();
    const picture = page.getByTestId('picture-message');
    await expect(picture).toBeVisible();
    await picture.click({ button: 'right' });
    // The menu is recognised by its save button: while that is visible the menu counts as open,
    // and once it is hidden as closed.
    const sheet = page.getByRole('button', { name: 'Save to device' });
    await expect(sheet).toBeVisible();
    // A click goes to the middle of an element unless told otherwise. This one is aimed near the
    // top left corner, away from whatever lies over the middle.
    await page.getByLabel('Close').filter({ visible: true }).first().click({ position: { x: 20, y: 20 } });
    await expect(sheet).toBeHidden();

    await page.getByTestId('composer-attach').click();
    await page.getByRole('button', { name: /Sticker/ }).click();
    const stickers = page.getByTestId('sticker-sheet');
    await expect(stickers).toBeVisible();
    const box = (await stickers.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(560);
    // The sheet's middle may be less than 2 pixels from the window's. A sheet 560 wide that starts
    // at 360 has its middle at 640, exactly right.
    expect(Math.abs(box.x + box.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
    // `all()` takes the stickers present at that moment without waiting, which is why the sheet is
    // first seen to be visible. Being partly in view is enough to pass.
    for (const sticker of await stickers.locator('[data-testid^="sticker-"]').all()) await expect(sticker).toBeInViewport();
    await screenshot(page, 'wide-stickers-1280');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

// Audits the same loading state twice, at the project's own width and then in the wide layout.
test('a conversation whose pictures are still loading passes the audit, at every width', async ({ browser, pageErrors }) => {
  test.setTimeout(120_000);
  const { chatId, context, page } = await annWithPictures(browser, pageErrors, 3);
  // The pictures never arrive while the audit runs.
  await page.route('**/media/images/**', () => undefined);
  await page.getByTestId(`chat-row-${chatId}`).click();
  // Makes sure that a photo is in its loading state before the audit starts; otherwise the audit
  // could look at a conversation without one.
  await expect(page.getByRole('progressbar', { name: 'Loading photo' }).first()).toBeAttached();
  await auditPage(page, 'conversation with pictures loading');
  await page.setViewportSize(DESKTOP);
  await auditPage(page, 'conversation with pictures loading, wide');
  await context.close();
});

// Follows the focus through a dialog's whole life: from the button that opens it, round inside it,
// and back to that button.
test('dialogs are modal dialogs that hold the focus until closed, and give it back', async ({ browser, pageErrors }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  const { context, page } = await openHome(browser, ann, pageErrors);
  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-Settings').click();
  // The drawer must be gone first, so that it does not interfere with the focus steps below.
  await page.getByTestId('chats-drawer').waitFor({ state: 'hidden' });
  await expect(page.getByRole('heading', { name: 'Notifications', level: 2 })).toBeVisible();

  const logOut = page.getByRole('button', { name: 'Log out' });
  // Opened from the keyboard, so the button holds the focus beforehand and there is a definite
  // place for it to return to.
  await logOut.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Log out?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  for (let i = 0; i < 6; i += 1) {
    // Checked after each press and not just at the end, since the focus could leave the dialog and
    // have come round again by the sixth.
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  // The dialog stays open while the window takes three widths. The original size is back before
  // the audit.
  await screenshotAtWidths(page, 'log-out-dialog');
  await auditPage(page, 'log-out dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(logOut).toBeFocused();
  expect(pageErrors).toEqual([]);
  await context.close();
});

// Goes forward and back by the buttons and then by the keys, reading the position from the dots
// each time.
test('the profile slide strip turns with its arrow buttons and the arrow keys', async ({ browser, pageErrors }) => {
  const { chatId, context, page } = await annWithPictures(browser, pageErrors, 2);
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.getByTestId('chat-title').click();
  const dot = (i: number) => shown(page, `profile-slide-dot-${i}`);
  // Gives the index of the first white dot, or -1 if it meets a missing dot or finds none white
  // among the first five. With dot 0 dimmed and dot 1 white, the answer is 1.
  const current = async () => {
    for (let i = 0; i < 5; i += 1) {
      if ((await dot(i).count()) === 0) return -1;
      if ((await dot(i).evaluate((el) => getComputedStyle(el).backgroundColor)) === 'rgb(255, 255, 255)') return i;
    }
    return -1;
  };
  await expect(dot(1)).toBeVisible();
  // Polled here and below, because the dots may change some time after the click or key.
  await expect.poll(current).toBe(0);
  // On the first slide there is nothing before it, so the button is absent, not merely disabled.
  await expect(shown(page, 'profile-slide-previous')).toHaveCount(0);
  await shown(page, 'profile-slide-next').click();
  await expect.poll(current).toBe(1);
  await shown(page, 'profile-slide-previous').click();
  await expect.poll(current).toBe(0);
  // Key presses go to the focused element, so the strip needs the focus for the arrows to reach
  // it.
  await shown(page, 'profile-slides-pager').focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(current).toBe(1);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(current).toBe(0);
  await screenshotAtWidths(page, 'profile-slide-arrows');
  expect(pageErrors).toEqual([]);
  await context.close();
});

// Gathers headers and policy violations during one full reload, then fetches the manifest and its
// icons directly.
test('the server sends the app compressed, cached by content, under a policy the app keeps to, and installable', async ({ browser, pageErrors }) => {
  const { chatId, context, page } = await annWithPictures(browser, pageErrors, 1);
  // The page is already loaded, so this takes effect with the reload below. It then runs ahead of
  // the app's scripts and catches violations from the very start.
  await page.addInitScript(() => {
    (window as unknown as { violations: string[] }).violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { violations: string[] }).violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // Filled from the reload onwards. The key is the path without its query, so a later response for
  // the same path replaces the earlier one.
  const responses = new Map<string, Record<string, string>>();
  page.on('response', (r) => responses.set(new URL(r.url()).pathname, r.headers()));
  await page.reload();
  await page.getByTestId(`chat-row-${chatId}`).click();
  // `complete` is also true for an image that failed to load, so the width has to be above 0 as
  // well.
  await expect
    .poll(() => page.getByTestId('picture-message').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Read once the picture is drawn, so that the policy has been tried on a picture too and not
  // just on the scripts.
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);

  // The reload took place at the home address, so the page's own response is stored under '/'.
  const pageHeaders = responses.get('/')!;
  expect(pageHeaders['cache-control']).toBe('no-cache');
  expect(pageHeaders['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(pageHeaders['x-content-type-options']).toBe('nosniff');
  const script = [...responses].find(([p]) => p.startsWith('/_expo/static/js/web/'))!;
  expect(script[1]['content-encoding']).toBe('br');
  // A year in seconds, and `immutable` spares even the check on reload. The page itself is
  // `no-cache`, so it is checked with the server before each use and can lead to newer scripts.
  expect(script[1]['cache-control']).toBe('public, max-age=31536000, immutable');
  const font = [...responses].find(([p]) => p.endsWith('.woff2'));
  expect(font).toBeDefined();

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link's address is joined straight to the server's, so it has to begin with a slash.
  const manifest = (await (await fetch(`${serverUrl()}${manifestHref}`)).json()) as { name: string; theme_color: string; icons: { src: string; sizes: string }[] };
  // Further fields in the manifest are allowed; the four listed must have exactly these values.
  expect(manifest).toMatchObject({ name: 'Lumora', theme_color: '#075E54', display: 'standalone', start_url: '/' });
  // The order counts as well: the smaller icon comes first.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const reply = await fetch(`${serverUrl()}${icon.src}`);
    // Compared as a pair, so a failure shows the status and the type together.
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The body is read to its end, although unused, so that the connection is released.
    await reply.arrayBuffer();
  }
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('the keyboard\'s focus shows on the dark app bar as a white ring', async ({ browser, pageErrors }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  const { context, page } = await openHome(browser, ann, pageErrors);
  await page.getByTestId('chats-menu').focus();
  // Focus set by a script need not count as keyboard focus. Going one step on and one back makes
  // it arrive at the button by a key, which is when browsers show the ring.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  const ring = await page.getByTestId('chats-menu').evaluate((el) => {
    const style = getComputedStyle(el);
    // The computed width is text such as "2px"; parseFloat turns it into the number 2.
    return { style: style.outlineStyle, colour: style.outlineColor, width: parseFloat(style.outlineWidth) };
  });
  expect(ring).toEqual({ style: 'solid', colour: 'rgb(255, 255, 255)', width: 2 });
  // Goes to a fixed path next to the e2e folder, so each run replaces the picture of the one
  // before.
  await page.getByTestId('chats-menu').screenshot({ path: `${__dirname}/../.tmp/focus-ring.png` });
  expect(pageErrors).toEqual([]);
  await context.close();
});
