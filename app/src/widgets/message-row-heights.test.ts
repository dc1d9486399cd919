import { ChatMessage } from '../models/chat-message';
import { IsoDateTime } from '../models/iso-date-time';
import type { MessageType } from '../models/message-type';
import { HeldMessages } from '../services/held-messages';
import { MessageList } from '../services/message-list';
import { MessageRowHeights, SETTLE_AFTER } from './message-row-heights';

function message(id: number, type: MessageType = 'text'): ChatMessage {
  return new ChatMessage({
    id: String(id),
    senderId: 'u1',
    type,
    createdAt: new IsoDateTime(Date.UTC(2024, 0, 1) + id * 1000, true),
    text: null,
    mediaUrl: null,
    fileName: null,
    durationMs: null,
    status: null,
  });
}

/** A list of `count` messages, newest first, as the chat service publishes them. */
function history(count: number, typeOf: (id: number) => MessageType = () => 'text'): MessageList {
  const held = new HeldMessages();
  held.replaceAll(Array.from({ length: count }, (_, i) => message(i + 1, typeOf(i + 1))));
  return held.snapshot();
}

/** Measures rows the way drawn cells report them: the list is the one being drawn. */
function draw(heights: MessageRowHeights, list: MessageList, from: number, to: number, height: (m: ChatMessage) => number, width = 400) {
  heights.layout(list, from);
  for (let i = from; i < to; i++) heights.record(i, list.at(i)!, height(list.at(i)!), width);
}

/** Every row starts where the one before it ends, and the total is where the last ends. */
function expectContiguous(heights: MessageRowHeights, list: MessageList) {
  let offset = 0;
  for (let i = 0; i < list.length; i++) {
    const row = heights.layout(list, i);
    expect(row.index).toBe(i);
    if (Math.abs(row.offset - offset) > 1e-6) throw new Error(`row ${i} starts at ${row.offset}, the rows before end at ${offset}`);
    offset += row.length;
  }
  expect(heights.totalHeight(list)).toBeCloseTo(offset, 6);
}

describe('MessageRowHeights', () => {
  test('unmeasured rows are estimated by the average of their kind, so the range covers the whole chat', () => {
    const list = history(5_000, (id) => (id % 10 === 0 ? 'image' : 'text'));
    const heights = new MessageRowHeights();
    expect(heights.layout(list, 3).offset).toBe(180); // one line of text each before anything is measured
    const drawn = (m: ChatMessage) => (m.type === 'image' ? 300 : 50);
    draw(heights, list, 0, 30, drawn);
    const before29 = list.toArray().slice(0, 29).reduce((sum, m) => sum + drawn(m), 0);
    expect(heights.layout(list, 29)).toEqual({ index: 29, offset: before29, length: drawn(list.at(29)!) });
    // Rows never drawn get their kind's average.
    for (const index of [30, 4_990, 4_999]) expect(heights.layout(list, index).length).toBe(drawn(list.at(index)!));
    expect(heights.totalHeight(list)).toBe(4_500 * 50 + 500 * 300);
    expectContiguous(heights, list);
  });

  test('once enough rows are measured the estimates hold still, so rows far away do not move', () => {
    const list = history(3_000);
    const heights = new MessageRowHeights();
    draw(heights, list, 0, SETTLE_AFTER, () => 50);
    const farBefore = heights.layout(list, 2_500).offset;
    // Taller rows drawn later move what lies beyond them by their own difference only.
    draw(heights, list, SETTLE_AFTER, SETTLE_AFTER + 10, () => 80);
    expect(heights.layout(list, 2_500).offset).toBe(farBefore + 10 * 30);
    expect(heights.layout(list, 2_499).length).toBe(50);
    // A row drawn anew at another height takes it.
    draw(heights, list, 5, 6, () => 120);
    expect(heights.layout(list, 5).length).toBe(120);
    expect(heights.layout(list, 6).offset).toBe(5 * 50 + 120);
    expectContiguous(heights, list);
  });

  test('another width forgets what was measured', () => {
    const list = history(100);
    const heights = new MessageRowHeights();
    draw(heights, list, 0, 50, () => 50, 400);
    draw(heights, list, 0, 10, () => 90, 800);
    expect(heights.layout(list, 20).length).toBe(90);
    expect(heights.totalHeight(list)).toBe(100 * 90);
  });

  test('an empty list has no height', () => {
    expect(new MessageRowHeights().totalHeight(MessageList.empty)).toBe(0);
  });

  // New versions share chunks with the old ones; sums kept per chunk must follow every change.
  test.each([1, 2, 3, 4])('offsets stay the sums of the heights through new versions and measurements (seed %i)', (seed) => {
    let state = seed;
    const next = (below: number) => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) % below;
    const held = new HeldMessages();
    held.replaceAll(Array.from({ length: 3_000 }, (_, i) => message(2 * i + 2)));
    const heights = new MessageRowHeights();
    const truth = new Map<string, number>();
    let list = held.snapshot();
    for (let step = 0; step < 40; step++) {
      if (next(3) === 0) {
        // New messages, some between held ones (odd ids fall between the even ones).
        held.append(Array.from({ length: 1 + next(20) }, () => message(1 + 2 * next(3_000))));
        list = held.snapshot();
      }
      const from = next(list.length - 20);
      draw(heights, list, from, from + 1 + next(20), (m) => {
        const h = 20 + next(200);
        truth.set(m.id, h);
        return h;
      });
    }
    expectContiguous(heights, list);
    for (let i = 0; i < list.length; i++) {
      const known = truth.get(list.at(i)!.id);
      if (known !== undefined) expect(heights.layout(list, i).length).toBe(known);
    }
  });
});
