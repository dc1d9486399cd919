import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';

import { auditPage } from './support/a11y-audit';
import { openChatWith, sendGif, sendPicture } from './support/chat-api';
import { api, expect, projectViewport, registerUser, screenshot, test } from './support/fixtures';
import { closeDrawerByScrim, openHome } from './support/home-page';
import { pngBytes, writeTempFile } from './support/media-files';

const AVATAR_CLIP = join(__dirname, '../server/src/seed/media/avatar-loop.mp4');

/** Lets a sheet's, drawer's or pager's animation finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(600);
/** Screens below the top of the stack stay in the page, hidden: look only at what shows. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function choose(page: Page, trigger: Locator, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(path);
}

/** The label of the slide that fills the strip now. */
function currentLabel(pager: Locator): Promise<string> {
  return pager.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const slides = [...el.querySelectorAll<HTMLElement>('[data-testid="profile-slide"]')];
    const current = slides.find((s) => Math.abs(s.getBoundingClientRect().left - box.left) < 2);
    return current?.innerText.trim() ?? '';
  });
}

/** The label of each slide, read by swiping the strip (a sideways wheel) page by page. */
async function slideLabels(page: Page): Promise<string[]> {
  const pager = shown(page, 'profile-slides-pager');
  const width = await pager.evaluate((el) => el.clientWidth);
  const count = await shown(page, 'profile-slide-dots').locator('div').count();
  await pager.evaluate((el) => (el.scrollLeft = 0));
  const labels: string[] = [];
  for (let i = 0; i < Math.max(1, count); i++) {
    if (i > 0) {
      await pager.hover();
      await page.mouse.wheel(width, 0);
    }
    if (count > 1) {
      await expect(shown(page, `profile-slide-dot-${i}`)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    }
    await expect.poll(() => currentLabel(pager)).not.toBe('');
    labels.push(await currentLabel(pager));
  }
  return labels;
}

/** The pixel size of a shown picture, once it has loaded. */
async function pictureSize(picture: Locator): Promise<{ width: number; height: number }> {
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return picture.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
}

/** The muted, looping video playing inside an avatar circle. */
async function expectLoopingAvatarVideo(circle: Locator) {
  const video = circle.locator('video');
  await expect(video).toHaveCount(1);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
  const state = await video.evaluate((v: HTMLVideoElement) => ({ loop: v.loop, muted: v.muted, paused: v.paused, src: v.currentSrc }));
  expect(state).toMatchObject({ loop: true, muted: true, paused: false });
  expect(state.src).toMatch(/\/media\/avatars\/[0-9a-f]{32}\.mp4$/);
  const clip = await circle.evaluate((el) => {
    const style = getComputedStyle(el);
    return { overflow: style.overflow, radius: parseFloat(style.borderTopLeftRadius), width: el.clientWidth };
  });
  expect(clip.overflow).toBe('hidden');
  expect(clip.radius).toBeGreaterThanOrEqual(clip.width / 2);
}

test('a user edits their own profile; the other person sees it from the chat', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await registerUser('ann', 'Ann Archer');
  const bob = await registerUser('bob', 'Bob Baker');
  const errors: string[] = [];
  const { context: annContext, page: annPage } = await openHome(browser, ann, errors);
  const { context: bobContext, page: bobPage } = await openHome(browser, bob, errors);

  // Ann opens her own, still empty, profile from the drawer's header.
  await annPage.getByTestId('chats-menu').click();
  await annPage.getByTestId('drawer-header').click();
  await expect(shown(annPage, 'profile-title')).toHaveText('Ann Archer');
  await expect(shown(annPage, 'profile-slides')).toContainText('No photos yet');
  await expect(shown(annPage, 'profile-slide-dots')).toHaveCount(0);
  await expect(shown(annPage, 'profile-media-empty')).toHaveText('No shared images yet.\nSend photos in chat to see them here.');
  await expect(annPage.getByTestId('chats-drawer')).toBeHidden();
  await settle(annPage);
  await screenshot(annPage, 'profile-own-empty');
  await auditPage(annPage, 'own profile (empty)');

  // The edit action: a banner and a photo avatar through the file chooser.
  await annPage.getByLabel('Edit profile').filter({ visible: true }).click();
  await expect(shown(annPage, 'edit-profile-banner-placeholder')).toBeVisible();
  await screenshot(annPage, 'edit-profile-empty');
  await auditPage(annPage, 'edit profile (no banner)');
  // Pictures wider than the limits (1600 for a banner, 800 for an avatar) are scaled down to JPEG.
  await choose(annPage, shown(annPage, 'edit-profile-change-banner'), writeTempFile('banner.png', pngBytes(2400, 600, [40, 90, 160])));
  const banner = shown(annPage, 'edit-profile-banner').locator('img');
  await expect(banner).toHaveAttribute('src', /\/media\/banners\/[0-9a-f]{32}\.jpg$/);
  expect(await pictureSize(banner)).toEqual({ width: 1600, height: 400 });
  await shown(annPage, 'edit-profile-change-avatar').click();
  await expect(annPage.getByText('Loops on your profile (max 25 MB)')).toBeVisible();
  await settle(annPage);
  await screenshot(annPage, 'edit-profile-avatar-sheet');
  await auditPage(annPage, 'edit profile (avatar sheet)');
  await choose(annPage, annPage.getByTestId('avatar-kind-photo'), writeTempFile('me.png', pngBytes(1000, 1000, [220, 120, 60])));
  const editAvatar = shown(annPage, 'user-avatar-media');
  await expect(editAvatar.locator('img')).toHaveAttribute('src', /\/media\/avatars\/[0-9a-f]{32}\.jpg$/);
  expect(await pictureSize(editAvatar.locator('img'))).toEqual({ width: 800, height: 800 });
  await expect(shown(annPage, 'edit-profile-change-avatar')).toBeEnabled();
  await expect(annPage.getByTestId('avatar-kind-sheet')).toBeHidden();
  await settle(annPage);
  await screenshot(annPage, 'edit-profile');
  await auditPage(annPage, 'edit profile (banner and avatar)');

  // Back on her profile, reloaded: the banner first, then the photo; two dots.
  await annPage.getByLabel('Back').filter({ visible: true }).click();
  await expect(shown(annPage, 'profile-slide-dots')).toBeVisible();
  expect(await slideLabels(annPage)).toEqual(['Banner', 'Profile photo']);

  // The drawer's header already has the new avatar.
  await annPage.getByLabel('Back').filter({ visible: true }).click();
  await annPage.getByTestId('chats-menu').click();
  await expect(annPage.getByTestId('drawer-header').locator('img')).toHaveAttribute('src', /\/media\/avatars\/[0-9a-f]{32}\.jpg$/);

  // Then a video avatar, from the drawer's "Edit profile": it loops, muted, in the circle.
  await annPage.getByTestId('drawer-EditProfile').click();
  await shown(annPage, 'edit-profile-change-avatar').click();
  await choose(annPage, annPage.getByTestId('avatar-kind-video'), AVATAR_CLIP);
  await expectLoopingAvatarVideo(shown(annPage, 'user-avatar-media'));
  await annPage.getByLabel('Back').filter({ visible: true }).click();
  await annPage.getByTestId('chats-menu').click();
  await expectLoopingAvatarVideo(annPage.getByTestId('drawer-header').getByTestId('user-avatar-media'));
  await settle(annPage);
  await screenshot(annPage, 'drawer-video-avatar');

  // Ann opens the new chat with Bob and his profile from its title: nothing to show yet.
  const chatId = await openChatWith(ann, bob);
  await closeDrawerByScrim(annPage);
  await annPage.locator('[data-testid^="chat-row-"]').first().click();
  await shown(annPage, 'chat-title').click();
  await expect(shown(annPage, 'profile-title')).toHaveText('Bob Baker');
  await expect(shown(annPage, 'profile-slides')).toContainText('No photos yet');
  await expect(shown(annPage, 'profile-media-empty')).toBeVisible();
  await expect(annPage.getByLabel('Edit profile').filter({ visible: true })).toHaveCount(0);
  await settle(annPage);
  await screenshot(annPage, 'profile-other-empty');
  await auditPage(annPage, 'other profile (empty)');

  // Their chat holds a photo from Bob and a GIF from Ann.
  const bobPhoto = await sendPicture(bob, chatId, 'lake.png', pngBytes(120, 90, [30, 140, 90]));
  const annGif = await sendGif(ann, chatId, 'party');

  // Bob opens Ann's profile from the chat's title: slides in order, the chat's media, no edit action.
  await bobPage.locator('[data-testid^="chat-row-"]').first().click();
  await shown(bobPage, 'chat-title').click();
  await expect(shown(bobPage, 'profile-title')).toHaveText('Ann Archer');
  await expect(shown(bobPage, 'profile-slide-dots').locator('div')).toHaveCount(4);
  expect(await slideLabels(bobPage)).toEqual(['Banner', 'Profile photo', 'Shared in chat', 'You shared']);
  await expect(bobPage.getByLabel('Edit profile').filter({ visible: true })).toHaveCount(0);
  const cells = shown(bobPage, 'profile-media-grid').getByTestId('profile-grid-cell');
  await expect(cells).toHaveCount(2);
  await expect(cells.nth(0).locator('img')).toHaveAttribute('src', annGif);
  await expect(cells.nth(1).locator('img')).toHaveAttribute('src', bobPhoto);
  await expectLoopingAvatarVideo(shown(bobPage, 'profile-header').getByTestId('user-avatar-media'));
  await shown(bobPage, 'profile-slides-pager').evaluate((el) => (el.scrollLeft = 0));
  await settle(bobPage);
  await screenshot(bobPage, 'profile-other-media');
  await auditPage(bobPage, 'other profile (media)');
  for (const [name, size] of [['360', { width: 360, height: 760 }], ['desktop', { width: 1280, height: 800 }]] as const) {
    await bobPage.setViewportSize(size);
    await settle(bobPage);
    await screenshot(bobPage, `profile-other-media-${name}`);
  }
  await bobPage.setViewportSize(projectViewport());
  // The title of someone else's profile leads nowhere.
  await shown(bobPage, 'profile-title').click({ force: true });
  await expect(shown(bobPage, 'profile-title')).toHaveText('Ann Archer');
  await expect(shown(bobPage, 'edit-profile-change-banner')).toHaveCount(0);

  // A long press on a contact opens the same profile.
  await api('/contacts/add.php', { body: { username: ann.username }, token: bob.token });
  await bobPage.getByLabel('Back').filter({ visible: true }).click();
  await bobPage.getByLabel('Back').filter({ visible: true }).click();
  await bobPage.getByTestId('chats-menu').click();
  await bobPage.getByTestId('drawer-Contacts').click();
  const contact = shown(bobPage, `contact-row-${ann.username}`);
  await contact.hover();
  await bobPage.mouse.down();
  await bobPage.waitForTimeout(900);
  await bobPage.mouse.up();
  await expect(shown(bobPage, 'profile-title')).toHaveText('Ann Archer');
  await expect(shown(bobPage, 'profile-slide-dots').locator('div')).toHaveCount(4);

  // Ann's own profile now shows the chat's media too, hers marked as hers.
  await annPage.getByLabel('Back').filter({ visible: true }).click();
  await annPage.getByLabel('Back').filter({ visible: true }).click();
  await annPage.getByTestId('chats-menu').click();
  await annPage.getByTestId('drawer-header').click();
  await expect(shown(annPage, 'profile-slide-dots').locator('div')).toHaveCount(4);
  expect(await slideLabels(annPage)).toEqual(['Banner', 'Profile photo', 'You shared', 'Shared in chat']);
  await expect(shown(annPage, 'profile-grid-cell')).toHaveCount(2);
  await shown(annPage, 'profile-slides-pager').evaluate((el) => (el.scrollLeft = el.clientWidth));
  await settle(annPage);
  await screenshot(annPage, 'profile-own-video-slide');

  expect(errors).toEqual([]);
  await annContext.close();
  await bobContext.close();
});
