/*
 * Checks which rows get a day heading and which message the "New messages" divider sits above.
 * `list` lets each case be written oldest first and reverses it, so row 0 is the last one written.
 * Senders default to "ben", with "ada" as the reader.
 */
import { MessageList } from '../services/message-list';
import { message } from '../testing/messages';
import { firstNewMessageId, startsDay } from './conversation-marks';

const at = (iso: string) => Date.parse(iso);
// Newest first, as the chat service publishes: ids count up with time.
const list = (...rows: [id: string, createdAt: string, senderId?: string][]) =>
  MessageList.fromArray(rows.map(([id, createdAt, senderId = 'ben']) => message({ id, createdAt, senderId })).reverse());

describe('day headings', () => {
  test('the oldest row of each day starts it, and the oldest row of all', () => {
    const messages = list(
      ['1', '2026-05-01T09:00:00Z'],
      ['2', '2026-05-01T23:59:00Z'],
      ['3', '2026-05-02T00:00:00Z'],
      ['4', '2026-05-02T08:00:00Z'],
    );
    // Index 0 is the newest.
    expect([0, 1, 2, 3].map((i) => startsDay(messages, i))).toEqual([false, true, false, true]);
    // Index 4 is one past the end, where there is no message and so no heading.
    expect(startsDay(messages, 4)).toBe(false);
  });
});

// Ids 2 and 3 are the reader's own, so they can never carry the divider.
describe('the "New messages" divider', () => {
  const messages = list(
    ['1', '2026-05-01T09:00:00Z'],
    ['2', '2026-05-01T10:00:00Z', 'ada'],
    ['3', '2026-05-01T11:00:00Z', 'ada'],
    ['4', '2026-05-01T12:00:00Z'],
    ['5', '2026-05-01T13:00:00Z'],
    ['6', '2026-05-01T15:00:00Z'],
  );
  // In the first case 6 is later than the opening and is skipped, 5 is found, 4 replaces it, 3 and
  // 2 are the reader's own, and 1 is old enough to stop the walk: the answer is 4.
  test.each([
    ['above the first message from the other person after the last visit', '2026-05-01T09:30:00Z', '2026-05-01T14:00:00Z', '4'],
    ['none when nothing came since', '2026-05-01T13:00:00Z', '2026-05-01T14:00:00Z', null],
    ['own messages alone are no news', '2026-05-01T09:30:00Z', '2026-05-01T11:30:00Z', null],
    ['what came while the chat was open does not count', '2026-05-01T13:30:00Z', '2026-05-01T14:00:00Z', null],
    ['everything new from the other person', '2026-05-01T08:00:00Z', '2026-05-01T16:00:00Z', '1'],
  ])('%s', (_name, seenBefore, openedAt, expected) => {
    expect(firstNewMessageId(messages, { seenBefore: at(seenBefore), openedAt: at(openedAt) }, 'ada')).toBe(expected);
  });
});
