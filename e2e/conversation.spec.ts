/*
 * Plays one conversation between two people in separate browser contexts: Ann sends every kind of
 * message first, then Bob receives them. Bob's checks count what Ann sent, so adding or removing a
 * message in her half changes the numbers expected in his. His page waits on the home until a
 * notification has been recorded, and only then opens the chat, which is also what lets Ann's
 * ticks reach "read". Screens are audited and pictured along the way, and page errors from both
 * sides gather in one list that must be empty at the end.
 */
import type { Page } from '@playwright/test';

import { auditPage } from './support/a11y-audit';
import { api, expect, expectHome, registerUser, screenshot, serverUrl, test } from './support/fixtures';
import { pngBytes, writeTempFile } from './support/media-files';
import { closeDrawerByScrim } from './support/home-page';
import { notificationsShown, recordNotifications } from './support/notification-recorder';
import { signedInContext } from './support/sessions';

/** Lets a sheet's or drawer's animation finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(600);

/**
 * Used directly for stickers and GIFs, which open a panel inside the page, and through chooseFile
 * for actions that open the browser's file chooser.
 */
async function attach(page: Page, action: string) {
  await page.getByTestId('composer-attach').click();
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  await page.getByTestId(`attach-${action}`).click();
}

async function chooseFile(page: Page, action: string, path: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and run into the timeout.
  const chooser = page.waitForEvent('filechooser');
  await attach(page, action);
  await (await chooser).setFiles(path);
}

/** A tap on the dimmed area above the open sheet, which covers the middle of a short screen. */
async function closeSheet(page: Page): Promise<void> {
  // Presses 12 px in from the top left corner of the last "Close" element, since a click goes to
  // the middle by default.
  await page.getByLabel('Close').last().click({ position: { x: 12, y: 12 } });
}

test('two people talk in every kind of message, with notifications and ticks', async ({ browser }) => {
  test.setTimeout(180_000);
  const ann = await registerUser('ann', 'Ann Archer');
  const bob = await registerUser('bob', 'Bob Baker');
  // Ann looks Bob up in the directory further down, so he has to be listed there first.
  await api('/users/privacy.php', { body: { showInPublicDirectory: true }, token: bob.token });

  const annContext = await signedInContext(browser, ann);
  const bobContext = await signedInContext(browser, bob);
  // Set on the context before its page exists, so recording is in place when the app first loads.
  await recordNotifications(bobContext);
  const annPage = await annContext.newPage();
  const bobPage = await bobContext.newPage();
  const errors: string[] = [];
  for (const page of [annPage, bobPage]) page.on('pageerror', (error) => errors.push(String(error)));

  await bobPage.goto(serverUrl());
  await expectHome(bobPage);
  await annPage.goto(serverUrl());
  await expectHome(annPage);
  await screenshot(annPage, 'chats-list-empty');
  await auditPage(annPage, 'chats list (empty)');

  // The drawer opens from the menu.
  await annPage.getByTestId('chats-menu').click();
  await expect(annPage.getByTestId('chats-drawer')).toBeVisible();
  await settle(annPage);
  await screenshot(annPage, 'drawer');
  await auditPage(annPage, 'drawer');
  // The scrim shows to the right of the panel.
  await closeDrawerByScrim(annPage);
  await expect(annPage.getByTestId('chats-drawer')).toBeHidden();

  // Ann finds Bob in the directory and opens the chat.
  await annPage.getByTestId('new-chat-fab').click();
  await expect(annPage.getByTestId('new-chat-search-field')).toBeVisible();
  await auditPage(annPage, 'new chat (no results yet)');
  // Searches by at most the first eight characters, then finds the result by the full username, so
  // a partial name has to be enough.
  await annPage.getByTestId('new-chat-search-field').fill(bob.username.slice(0, 8));
  await annPage.getByTestId('new-chat-search-button').click();
  await expect(annPage.getByTestId(`new-chat-result-${bob.username}`)).toBeVisible();
  await auditPage(annPage, 'new chat (results)');
  await annPage.getByTestId(`new-chat-result-${bob.username}`).click();
  await expect(annPage.getByTestId('chat-title')).toContainText('Bob Baker');
  await expect(annPage.getByTestId('chat-empty')).toBeVisible();
  await auditPage(annPage, 'conversation (empty)');
  await annPage.getByTestId('chat-voice-call').click();
  await expect(annPage.getByTestId('voice-call-dialog')).toBeVisible();
  await auditPage(annPage, 'voice call dialog');
  await annPage.getByRole('button', { name: 'OK' }).click();
  await expect(annPage.getByTestId('voice-call-dialog')).toBeHidden();

  // Text.
  await annPage.getByTestId('composer-input').fill('Hello Bob, here is everything');
  await annPage.getByTestId('composer-send').click();
  await expect(annPage.getByTestId('message-list').getByText('Hello Bob, here is everything')).toBeVisible();

  // Sticker.
  await attach(annPage, 'stickers');
  await expect(annPage.getByTestId('sticker-sheet')).toBeVisible();
  await settle(annPage);
  await screenshot(annPage, 'sticker-grid');
  await auditPage(annPage, 'sticker sheet');
  // The prefix also matches the "sticker-sheet" element, which precedes anything inside it in
  // document order, so index 1 steps past the sheet to a sticker.
  await annPage.locator('[data-testid^="sticker-"]').nth(1).click();

  // GIF from the picker.
  await attach(annPage, 'gif');
  await expect(annPage.getByTestId('gif-picker')).toBeVisible();
  await annPage.getByTestId('gif-search-field').fill('party');
  await annPage.getByTestId('gif-search-button').click();
  await expect(annPage.getByTestId('gif-result').first()).toBeVisible();
  await screenshot(annPage, 'gif-picker');
  await auditPage(annPage, 'GIF picker (results)');
  await annPage.getByTestId('gif-result').first().click();

  // Photo and file through the browser's file chooser.
  await chooseFile(annPage, 'gallery', writeTempFile('sunset.png', pngBytes(96, 64, [230, 120, 40])));
  // Index 1 is the second picture in the chat. Waiting for the first would pass on the one already
  // sent, before the photo arrives.
  await expect(annPage.getByTestId('picture-message').nth(1)).toBeVisible();
  await chooseFile(annPage, 'file', writeTempFile('notes.txt', 'Lumora shopping list: bread, milk\n'));
  await expect(annPage.getByTestId('file-message')).toBeVisible();

  // A voice note from Chromium's fake microphone.
  await annPage.getByTestId('composer-voice').click();
  await expect(annPage.getByLabel('Stop recording')).toBeVisible();
  await auditPage(annPage, 'composer (recording)');
  // Gives the recording some length before it is stopped.
  await annPage.waitForTimeout(1500);
  await annPage.getByLabel('Stop recording').click();
  await expect(annPage.getByTestId('audio-message')).toBeVisible();

  // Attachment sheet, for the record.
  await annPage.getByTestId('composer-attach').click();
  await expect(annPage.getByTestId('attachment-sheet')).toBeVisible();
  await settle(annPage);
  await screenshot(annPage, 'attachment-sheet');
  await auditPage(annPage, 'attachment sheet');
  await closeSheet(annPage);

  // Bob sees the chat in his list with a notification, opens it and sees every kind.
  const row = bobPage.locator('[data-testid^="chat-row-"]').first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  // The count comes from a function and not a locator, so it has to be polled. Any number above
  // zero will do, as Ann has sent several messages by now.
  await expect.poll(async () => (await notificationsShown(bobPage)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await screenshot(bobPage, 'chats-list');
  await auditPage(bobPage, 'chats list (with a chat)');
  await row.click();
  await expect(bobPage.getByTestId('message-list').getByText('Hello Bob, here is everything')).toBeVisible();
  // Ann sent a sticker, a GIF and a photo, yet two is right: not all three are drawn as a picture
  // message.
  await expect(bobPage.getByTestId('picture-message')).toHaveCount(2);
  await expect(bobPage.getByTestId('file-message')).toBeVisible();
  await expect(bobPage.getByTestId('audio-message')).toBeVisible();
  await screenshot(bobPage, 'conversation');
  await auditPage(bobPage, 'conversation (every kind, received)');
  // The audit holds the line: a photo that loses its text fails it.
  const photo = bobPage.getByTestId('picture-message').first().locator('img');
  await photo.evaluate((img) => img.removeAttribute('alt'));
  // The audit is expected to throw, and the pattern pins the reason: one critical image-alt
  // finding, from the single photo changed above. A failure for another cause does not satisfy it.
  await expect(auditPage(bobPage, 'conversation (a photo without its text)')).rejects.toThrow(/critical image-alt ×1/);
  // Put back because Bob's page is audited again below, with the options sheet open.
  await photo.evaluate((img) => img.setAttribute('alt', 'Photo'));

  // A long press on a picture offers to save it.
  await bobPage.getByTestId('picture-message').first().hover();
  await bobPage.mouse.down();
  await bobPage.waitForTimeout(800);
  await bobPage.mouse.up();
  await expect(bobPage.getByTestId('media-options-sheet')).toBeVisible();
  await settle(bobPage);
  await auditPage(bobPage, 'media options sheet');
  await closeSheet(bobPage);
  // The sheet has to be gone before the next step, or it could cover the play button.
  await expect(bobPage.getByTestId('media-options-sheet')).toBeHidden();

  // He plays the voice note.
  await bobPage.getByLabel('Play audio').click();
  await expect(bobPage.getByLabel('Stop audio')).toBeVisible();

  // Ann's ticks reach "read" once Bob has the chat open.
  await expect(annPage.getByTestId('message-ticks').first()).toHaveAttribute('aria-label', 'read', { timeout: 20_000 });
  await screenshot(annPage, 'conversation-sender');
  await auditPage(annPage, 'conversation (every kind, sent)');

  // Saving a photo downloads it.
  const download = bobPage.waitForEvent('download');
  await bobPage.getByLabel('Save photo').first().click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);

  expect(errors).toEqual([]);
  await annContext.close();
  await bobContext.close();
});
