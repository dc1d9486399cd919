// A long conversation as people leave one (texts of many lengths, photos, videos, voice notes):
// the list draws only a window of it, and a fast drag must find rows where it lands.
import { openChatWith } from './support/chat-api';
import { expect, registerUser, test } from './support/fixtures';
import { openHome } from './support/home-page';
import { BLANK_PX, WIDEST_GAP } from './support/list-gaps';
import { fillRealChat } from './support/real-history';

const MESSAGES = 2_000;
const JUMPS = 8;
const FRAME_MS = 8;

test('a drag through a long conversation draws rows in every frame it lands on, to the oldest message', async ({ browser, pageErrors }) => {
  test.setTimeout(120_000);
  const ada = await registerUser('ada', 'Ada Lovelace');
  const ben = await registerUser('ben', 'Ben Rowe');
  const chatId = await openChatWith(ben, ada);
  fillRealChat(process.env.LUMORA_E2E_DATA_DIR!, chatId, [ben.id, ada.id], MESSAGES);
  const { context, page } = await openHome(browser, ada, pageErrors);
  await page.getByTestId(`chat-row-${chatId}`).click();
  await expect(page.locator('[data-testid^="message-bubble-"]').first()).toBeVisible();

  // Like a scrollbar's thumb on a 120 Hz screen, whose scroll events come 8 ms apart: it moves a
  // pixel, then jumps far, and what the list holds once the jump's event has run is looked at for
  // the widest stretch without a bubble.
  const gaps = (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const widestGap = ${WIDEST_GAP};
    const moveTo = (top) => {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    };
    const gaps = [];
    let jump = 0;
    const step = () => {
      jump += 1;
      moveTo(list.scrollTop + 1);
      setTimeout(() => {
        moveTo(((list.scrollHeight - list.clientHeight) * jump) / ${JUMPS});
        gaps.push(widestGap(list));
        if (jump < ${JUMPS}) setTimeout(step, 100); else resolve(gaps);
      }, ${FRAME_MS});
    };
    step();
  })`)) as number[];
  expect(gaps).toHaveLength(JUMPS);
  expect(gaps.filter((gap) => gap > BLANK_PX)).toEqual([]);

  // Held at the end of the range (it settles as the rows drawn are measured): the oldest message.
  const list = page.getByTestId('message-list');
  await expect
    .poll(async () => {
      await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
      return list.getByText(/^Message number 1:/).isVisible();
    })
    .toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});
