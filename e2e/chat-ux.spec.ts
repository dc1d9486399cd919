// What a good chat app shows beyond the bare screens: unread marks, day headings and the "New
// messages" divider, the full-screen viewer, voice notes that show what they do, and empty places
// and searches that lead on.
import type { Page } from '@playwright/test';

import { auditPage } from './support/a11y-audit';
import { adminCli } from './support/admin-cli';
import { backdateMessage } from './support/backdate';
import { openChatWith, sendPicture } from './support/chat-api';
import { api, expect, registerUser, serverUrl, test, type TestUser } from './support/fixtures';
import { openHome } from './support/home-page';
import { pngBytes } from './support/media-files';
import { reviewShots } from './support/shots';

const DAY = 86_400_000;
const shotsFolder = process.env.LUMORA_REVIEW_SHOTS;
const shots = (page: Page, name: string) => reviewShots(page, shotsFolder, name, test.info().project.name);

async function say(from: TestUser, chatId: string, text: string): Promise<void> {
  await api(`/chats/messages.php?chatId=${chatId}`, { body: { type: 'text', text }, token: from.token });
}

const row = (page: Page, chatId: string) => page.getByTestId(`chat-row-${chatId}`);
/** The screens below the top one stay in the page: the top one's Back is the last. */
const back = (page: Page) => page.getByLabel('Back').last().click();
const inConversation = (page: Page, text: string) => page.getByTestId('message-list').getByText(text, { exact: true });

test('unread marks, day headings and the "New messages" divider', async ({ browser, pageErrors }) => {
  test.setTimeout(120_000);
  const ada = await registerUser('ada', 'Ada Lovelace');
  const ben = await registerUser('ben', 'Ben Rowe');
  const cy = await registerUser('cy', 'Cy Twombly');
  const withBen = await openChatWith(ben, ada);
  await say(ben, withBen, 'From last week');
  await say(ben, withBen, 'From three days ago');
  await say(ben, withBen, 'From yesterday');
  await say(ada, withBen, 'My answer today');
  const now = Date.now();
  backdateMessage(withBen, 'From last week', now - 9 * DAY);
  backdateMessage(withBen, 'From three days ago', now - 3 * DAY);
  backdateMessage(withBen, 'From yesterday', now - DAY);

  const { context, page } = await openHome(browser, ada, pageErrors);
  // Never opened on this device: unread.
  await expect(row(page, withBen)).toHaveAccessibleName(/^Ben Rowe .* unread$/);

  // Ada reads the chat and leaves it: read.
  await row(page, withBen).click();
  await expect(inConversation(page, 'My answer today')).toBeVisible();
  await expect(page.getByText('New messages')).toHaveCount(0);
  await back(page);
  await expect(row(page, withBen)).not.toHaveAccessibleName(/unread/);
  await expect(row(page, withBen).getByTestId('chat-row-unread')).toHaveCount(0);

  // News from Ben, and a first message from Cy, while Ada is on the list.
  await say(ben, withBen, 'Are you there?');
  await say(ben, withBen, 'Call me');
  const withCy = await openChatWith(cy, ada);
  await say(cy, withCy, 'Hello from Cy');
  await expect(row(page, withBen)).toHaveAccessibleName(/^Ben Rowe Call me .* unread$/, { timeout: 20_000 });
  await expect(row(page, withCy)).toHaveAccessibleName(/^Cy Twombly Hello from Cy .* unread$/, { timeout: 20_000 });
  await expect(row(page, withBen).getByTestId('chat-row-unread')).toBeVisible();
  await auditPage(page, 'chats list (unread)');
  await shots(page, 'unread-chats-list');

  // In the conversation: one heading per day, and the divider above the first new message.
  await row(page, withBen).click();
  await expect(inConversation(page, 'Call me')).toBeVisible();
  const list = page.getByTestId('message-list');
  await expect(list.getByRole('heading', { name: 'Today' })).toBeVisible();
  await expect(list.getByRole('heading', { name: 'Yesterday' })).toBeVisible();
  const weekday = new Date(now - 3 * DAY).toLocaleDateString('en-US', { weekday: 'long' });
  await expect(list.getByRole('heading', { name: weekday })).toBeAttached();
  const divider = page.getByTestId('new-messages-divider');
  await expect(divider).toBeVisible();
  const above = async (upper: string, lower: string) => {
    const a = await inConversation(page, upper).boundingBox();
    const b = await inConversation(page, lower).boundingBox();
    return a !== null && b !== null && a.y < b.y;
  };
  expect(await above('My answer today', 'New messages')).toBe(true);
  expect(await above('New messages', 'Are you there?')).toBe(true);
  await auditPage(page, 'conversation (day headings and new messages)');
  await shots(page, 'conversation-days-and-new');

  // News while the chat is open sets no mark.
  await say(ben, withBen, 'Still here');
  await expect(inConversation(page, 'Still here')).toBeVisible({ timeout: 20_000 });
  await back(page);
  await expect(row(page, withBen)).toHaveAccessibleName(/^Ben Rowe Still here /, { timeout: 20_000 });
  await page.waitForTimeout(3_500);
  await expect(row(page, withBen)).not.toHaveAccessibleName(/unread/);
  // And the divider is gone at the next visit.
  await row(page, withBen).click();
  await expect(inConversation(page, 'Still here')).toBeVisible();
  await expect(page.getByText('New messages')).toHaveCount(0);
  await context.close();
});

test('a photo opens full screen: zoom, Save to device, Escape and Close', async ({ browser, pageErrors }) => {
  test.setTimeout(120_000);
  const ada = await registerUser('ada', 'Ada Lovelace');
  const ben = await registerUser('ben', 'Ben Rowe');
  const chatId = await openChatWith(ben, ada);
  await sendPicture(ben, chatId, 'sunset.png', pngBytes(640, 400, [230, 120, 40]));
  const { context, page } = await openHome(browser, ada, pageErrors);
  await row(page, chatId).click();
  await page.getByTestId('picture-message').click();
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('img', { name: 'Photo' })).toBeVisible();
  await page.waitForTimeout(500);
  await auditPage(page, 'picture viewer');
  await shots(page, 'viewer');

  // A double tap zooms in at the tapped point and a second one back out.
  const picture = page.getByTestId('zoomable-image-picture');
  const scaleOf = () => picture.evaluate((e) => getComputedStyle(e).transform);
  const before = await scaleOf();
  await page.getByTestId('zoomable-image').dblclick();
  await expect.poll(scaleOf).not.toBe(before);
  await page.getByTestId('zoomable-image').dblclick();
  await expect.poll(scaleOf).toBe(before);

  const download = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Save to device' }).click();
  expect((await download).suggestedFilename()).toBe('sunset.png');

  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await page.getByTestId('picture-message').click();
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();
  await expect(page.getByTestId('message-list')).toBeVisible();
  await context.close();
});

test('a voice note shows its time and level, cancels unsent, and plays with a bar that seeks', async ({ browser, pageErrors }) => {
  test.setTimeout(150_000);
  const ada = await registerUser('ada', 'Ada Lovelace');
  const ben = await registerUser('ben', 'Ben Rowe');
  const chatId = await openChatWith(ada, ben);
  await say(ben, chatId, 'Send me a voice note');
  const { context, page } = await openHome(browser, ada, pageErrors);
  await row(page, chatId).click();
  await expect(inConversation(page, 'Send me a voice note')).toBeVisible();

  const record = async () => {
    await page.getByRole('button', { name: 'Record voice note' }).click();
    await expect(page.getByTestId('voice-recording')).toBeVisible();
  };
  await record();
  // The time runs and the meter shows a level. Whether the fake microphone's tone, which comes and
  // goes, lifts it within a given time depends on the machine, so only the meter's reading is checked.
  await expect(page.getByTestId('voice-recording-time')).toHaveText('0:01', { timeout: 10_000 });
  const level = Number(await page.getByTestId('voice-recording-level').getAttribute('aria-valuenow'));
  expect(level).toBeGreaterThanOrEqual(0);
  expect(level).toBeLessThanOrEqual(100);
  await auditPage(page, 'recording a voice note');
  await shots(page, 'recorder');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('voice-recording')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Record voice note' })).toBeVisible();

  // A slide to the left cancels as well.
  await record();
  // A finger on the meter slides to the left, as a thumb leaves the microphone (touch events, as on a phone).
  const meter = (await page.getByTestId('voice-recording-level').boundingBox())!;
  const touch = await page.context().newCDPSession(page);
  const y = meter.y + meter.height / 2;
  const x = meter.x + meter.width / 2;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - step * 20, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByTestId('voice-recording')).toBeHidden();
  await page.waitForTimeout(1_500);
  await expect(page.getByTestId('audio-message')).toHaveCount(0);
  const { messages } = (await api(`/chats/messages.php?chatId=${chatId}`, { token: ben.token })) as { messages: unknown[] };
  expect(messages).toHaveLength(1);

  // A note kept: about three seconds, played back with its bar.
  await record();
  await expect(page.getByTestId('voice-recording-time')).toHaveText('0:03', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Stop recording' }).click();
  const note = page.getByTestId('audio-message');
  await expect(note).toBeVisible({ timeout: 20_000 });
  await expect(note.getByTestId('audio-message-times')).toHaveText(/^0:00 \/ 0:0[34]$/);
  // A tap at the bar's middle moves the position there.
  const bar = note.getByRole('slider', { name: 'Playback position' });
  await bar.click();
  await expect(note.getByTestId('audio-message-times')).toHaveText(/^0:0[12] \/ 0:0[34]$/);
  await context.close();
});

test('empty places and searches lead on; a profile opens the chat; the chat menu opens the profile', async ({ browser, pageErrors }) => {
  test.setTimeout(90_000);
  const ada = await registerUser('ada', 'Ada Lovelace');
  const ben = await registerUser('ben', 'Ben Rowe');
  const { context, page } = await openHome(browser, ada, pageErrors);

  // An empty chats list: a picture and the way to start a chat; a search with no match says so.
  await expect(page.getByText('No chats yet.')).toBeVisible();
  await shots(page, 'chats-list-empty');
  await page.getByRole('button', { name: 'Start a chat' }).click();
  await page.getByLabel('Search user directory').fill('nobody_by_this_name');
  await page.getByLabel('Search user directory').press('Enter');
  await expect(page.getByText('No users found')).toBeVisible();
  await auditPage(page, 'new chat (no users found)');
  await back(page);

  // Empty contacts: the button puts the cursor in the add field.
  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-Contacts').click();
  await page.getByRole('button', { name: 'Add a contact' }).click();
  await expect(page.getByLabel('Add contact')).toBeFocused();
  await shots(page, 'contacts-empty');
  await page.getByLabel('Add contact').fill(ben.username);
  await page.getByLabel('Add contact').press('Enter');

  // The card's profile button opens the profile; its empty grid offers a photo; "Message" opens the chat.
  await page.getByRole('button', { name: 'Profile of Ben Rowe' }).click();
  await expect(page.getByTestId('profile-header')).toContainText('@' + ben.username);
  await expect(page.getByRole('button', { name: 'Send a photo' })).toBeVisible();
  await auditPage(page, 'profile (another user, nothing shared)');
  await shots(page, 'profile-other');
  await page.getByRole('button', { name: 'Message' }).click();
  await expect(page.getByTestId('chat-title')).toContainText('Ben Rowe');

  // The chat's menu leads back to the profile.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'View profile' }).click();
  await expect(page.getByTestId('profile-header').last()).toBeVisible();
  await expect(page.getByTestId('profile-header')).toHaveCount(2);
  await context.close();
});

test('a double tap on a contact opens one chat; your own invite link says so; no "Ban account" on your own row', async ({ browser, pageErrors }) => {
  const boss = await registerUser('boss', 'Bea Boss');
  adminCli(['grant', boss.username]);
  const ben = await registerUser('ben', 'Ben Rowe');
  await api('/contacts/add.php', { body: { username: ben.username }, token: boss.token });
  const { context, page } = await openHome(browser, boss, pageErrors);

  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-Contacts').click();
  await page.getByTestId(`contact-row-${ben.username}`).dblclick();
  await expect(page.getByTestId('chat-title')).toContainText('Ben Rowe');
  await page.waitForTimeout(1_000);
  // Contacts and one chat above it, each with its Back.
  await expect(page.getByTestId('chat-title')).toHaveCount(1);
  await back(page);
  // One step back is the contacts screen: there was only one chat on top of it.
  await expect(page.getByTestId(`contact-row-${ben.username}`)).toBeVisible();
  await back(page);

  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-AdminDirectory').click();
  await page.getByLabel('Search users').fill(boss.username);
  await page.getByLabel('Search users').press('Enter');
  await page.getByLabel(`Actions for @${boss.username}`).click();
  await expect(page.getByRole('menuitem', { name: 'Hide from directory' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Ban account' })).toHaveCount(0);
  await page.getByLabel('Close menu').click();

  await page.goto(`${serverUrl()}/@${boss.username}`);
  await expect(page.getByText("That's your own invite link")).toBeVisible();
  const listed = (await api('/contacts/list.php', { token: boss.token })).contacts as { username: string }[];
  expect(listed.map((c) => c.username)).toEqual([ben.username]);
  await context.close();
});
