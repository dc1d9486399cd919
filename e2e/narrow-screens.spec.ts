// The conversation on the narrowest phones: the composer fits, nothing scrolls sideways, and a
// message typed there is sent.
import { auditPage } from './support/a11y-audit';
import { api, expect, expectHome, registerUser, screenshot, serverUrl, test } from './support/fixtures';
import { signedInContext } from './support/sessions';

// Registers a separate test for each width, so one can fail without hiding the other's result.
for (const width of [320, 360]) {
  test(`at ${width} px the composer fits and sends`, async ({ browser }) => {
    const ann = await registerUser('ann', 'Ann Archer');
    const bob = await registerUser('bob', 'Bob Baker');
    // Bob opens the chat and writes through the API, so Ann's list already has a row to click when
    // her page loads.
    const { chatId } = (await api('/chats/open.php', { body: { username: ann.username }, token: bob.token })) as { chatId: string };
    await api(`/chats/messages.php?chatId=${chatId}`, { body: { type: 'text', text: 'Hi Ann' }, token: bob.token });

    const context = await signedInContext(browser, ann, { width, height: 740 });
    const page = await context.newPage();
    await page.goto(serverUrl());
    await expectHome(page);
    await page.getByTestId(`chat-row-${chatId}`).click();
    await expect(page.getByTestId('message-list').getByText('Hi Ann')).toBeVisible();

    const input = page.getByTestId('composer-input');
    // A long word must not push the buttons off the screen either.
    await input.fill('A-very-long-unbroken-word-that-is-wider-than-the-field-itself');
    for (const id of ['composer-attach', 'composer-voice', 'composer-send']) {
      const box = await page.getByTestId(id).boundingBox();
      // The box is null for an element that is not visible, so this guards the reads below; the id
      // passed along names the button in a failure.
      expect(box, id).not.toBeNull();
      expect(box!.x, id).toBeGreaterThanOrEqual(0);
      // Checks the right edge: at 320 px, a 48 px button starting at 280 would end at 328 and
      // fail.
      expect(box!.x + box!.width, id).toBeLessThanOrEqual(width);
    }
    // Positive when the content is wider than the window, which is when the page could scroll
    // sideways.
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(sideways).toBeLessThanOrEqual(0);
    await screenshot(page, `conversation-${width}`);
    await auditPage(page, `conversation at ${width} px`);

    // Filling replaces the long word, so only this text is sent.
    await input.fill('Hello from a small phone');
    await page.getByTestId('composer-send').click();
    await expect(page.getByTestId('message-list').getByText('Hello from a small phone')).toBeVisible();
    await context.close();
  });
}
