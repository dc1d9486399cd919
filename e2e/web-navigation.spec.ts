// Addresses and history: each screen has its address, Back pops what was pushed, a reload comes
// back to the same screen, and a signed-out visitor's address waits for the sign-in.
import { openChatWith } from './support/chat-api';
import { api, expect, expectHome, registerUser, serverUrl, test } from './support/fixtures';
import { openHome } from './support/home-page';

/**
 * Drops the host and any query string, so comparisons made with it are about the path alone.
 */
const path = (url: string) => new URL(url).pathname;

// Walks from the list to the chat to the profile, back down, forward once, and then reloads in the
// middle of the history.
test('each screen pushed has its address, Back and Forward walk them, and a reload comes back to the screen', async ({ browser, pageErrors }) => {
  test.setTimeout(120_000);
  const ann = await registerUser('ann', 'Ann Archer');
  const bob = await registerUser('bob', 'Bob Baker');
  const chatId = await openChatWith(ann, bob);
  // Sent before Ann's page opens. The text serves as the sign that the conversation has really
  // been drawn, not just its address set.
  await api(`/chats/messages.php?chatId=${chatId}`, { body: { type: 'text', text: 'Hello from Bob' }, token: bob.token });
  const { context, page } = await openHome(browser, ann, pageErrors);
  expect(path(page.url())).toBe('/');

  await page.getByTestId(`chat-row-${chatId}`).click();
  await expect(page.getByTestId('message-list').getByText('Hello from Bob')).toBeVisible();
  expect(path(page.url())).toBe(`/chat/${chatId}`);

  await page.getByTestId('chat-title').click();
  // The pattern has no end anchor, so whatever follows the id, such as a query string, is
  // accepted.
  await expect(page).toHaveURL(new RegExp(`/profile/${bob.id}`));

  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/chat/${chatId}`));
  // Picks the list that is on view, should a covered screen still keep another one in the
  // document.
  await expect(page.getByTestId('message-list').filter({ visible: true }).getByText('Hello from Bob')).toBeVisible();
  await page.goBack();
  // A full address as a string must match exactly, unlike the patterns above.
  await expect(page).toHaveURL(`${serverUrl()}/`);
  await expectHome(page);
  // One step forward from the list is the chat again, not the profile that had been above it.
  await page.goForward();
  await expect(page.getByTestId('message-list').getByText('Hello from Bob')).toBeVisible();

  // A reload restores the conversation, titled, and Back from it is the chats list.
  await page.reload();
  await expect(page.getByTestId('message-list').getByText('Hello from Bob')).toBeVisible();
  // After a reload nothing is left in memory from the chat row that was clicked, so the title has
  // to be found again from the address.
  await expect(page.getByTestId('chat-title')).toContainText('Bob Baker');
  expect(path(page.url())).toBe(`/chat/${chatId}`);
  // The reload must neither add a history entry nor lose the list beneath the chat: one Back is
  // enough.
  await page.goBack();
  await expectHome(page);
  expect(path(page.url())).toBe('/');

  // The drawer's screens have addresses too.
  await page.getByTestId('chats-menu').click();
  await page.getByTestId('drawer-Settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.reload();
  // A control of the settings screen itself is looked for, since the address alone would also
  // match if another screen were drawn.
  await expect(page.getByRole('switch', { name: 'Vibrate' })).toBeVisible();
  expect(pageErrors).toEqual([]);
  await context.close();
});

// Uses the plain `page` without a stored session, so the app meets the address before anyone has
// signed in.
test('signed out, the address waits for the sign-in and then opens its screen', async ({ page, pageErrors }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  await page.goto(`${serverUrl()}/contacts`);
  await page.getByLabel('Username').fill(ann.username);
  await page.getByLabel('Password').fill(ann.password);
  // Read while the form is filled in but not sent: the sign-in form must not have replaced the
  // address.
  expect(path(page.url())).toBe('/contacts');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(page.getByRole('heading', { name: 'Contacts' })).toBeVisible();
  // The visit began at /contacts, yet Back leads to the chats list, so the app has to put the list
  // beneath the screen it opens.
  await page.goBack();
  await expectHome(page);
  expect(pageErrors).toEqual([]);
});

test('an address of no screen, or of one without what it needs, opens the chats list', async ({ browser, pageErrors }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  const { context, page } = await openHome(browser, ann, pageErrors);
  // One address of no screen, one chat without its id, and one real screen with a part too many.
  for (const address of ['/no/such/screen', '/chat', '/settings/extra']) {
    await page.goto(`${serverUrl()}${address}`);
    await expectHome(page);
  }
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('an invite address still adds the person and opens the chat', async ({ browser, pageErrors }) => {
  const ann = await registerUser('ann', 'Ann Archer');
  const bob = await registerUser('bob', 'Bob Baker');
  const { context, page } = await openHome(browser, ann, pageErrors);
  await page.goto(`${serverUrl()}/@${bob.username}`);
  await expect(page.getByTestId('chat-title')).toContainText('Bob Baker');
  // The test never learns the new chat's id, so any number is accepted.
  await expect(page).toHaveURL(/\/chat\/\d+/);
  // Back has to reach the list. If the invite address had stayed in the history, it would be
  // opened again here.
  await page.goBack();
  await expectHome(page);
  expect(path(page.url())).toBe('/');
  expect(pageErrors).toEqual([]);
  await context.close();
});
