/*
 * Holds the chunked, incrementally sorted message store to the results of a plain copy-and-sort
 * model. Seeded random runs feed the same replacements, appends and status updates to both and
 * compare what they publish after each step. The longer run also keeps every published list and
 * checks it again at the end, since chunks are shared between snapshots until a change copies
 * them. Fixed cases then pin down tie order, repeated ids, reuse of an unchanged list and the
 * reading of ids as integers.
 */
import { ChatMessage } from '../models/chat-message';
import { IsoDateTime } from '../models/iso-date-time';
import type { MessageReceiptStatus } from '../models/message-receipt-status';
import { HeldMessages, messageIdValue } from './held-messages';
import { MessageList } from './message-list';
import { CopyAndSortMessages } from '../testing/copy-and-sort';

// A small deterministic generator, so a failing sequence can be replayed.
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned; a negative state
    // would give negative remainders. Seed 1 becomes 1015568748, so next(10) gives 8 and that run
    // opens with a status update while nothing is held.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The result runs from 0 to below - 1, so below must be at least 1: a remainder by 0 is NaN.
    return state % below;
  };
}

/**
 * Messages of the same second differ in nothing but their id, so the id alone shows how a tie was
 * ordered.
 */
function message(id: number, second: number): ChatMessage {
  return new ChatMessage({
    id: String(id),
    senderId: 'u1',
    type: 'text',
    // Few distinct times, so that many messages tie.
    createdAt: new IsoDateTime(Date.UTC(2024, 0, 1, 0, 0, second), second % 2 === 0),
    text: null,
    mediaUrl: null,
    fileName: null,
    durationMs: null,
    status: null,
  });
}

describe('HeldMessages', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('publishes the same lists as copy-and-sort (seed %i)', (seed) => {
    const next = random(seed);
    const held = new HeldMessages();
    const plain = new CopyAndSortMessages();
    let nextId = 1;
    // The null stands for an update without a status, which must leave the message as it was.
    const statuses: (MessageReceiptStatus | null)[] = ['sent', 'delivered', 'read', null];
    for (let step = 0; step < 60; step++) {
      const action = next(10);
      if (action === 0) {
        // The length may be 0, so replacing everything by nothing is covered too, and maxId then
        // falls back to 0.
        const fresh = Array.from({ length: next(20) }, () => message(nextId++, next(8)));
        held.replaceAll(fresh);
        plain.replaceAll(fresh);
      } else if (action < 7) {
        const fresh = Array.from({ length: next(6) }, () => message(nextId++, next(8)));
        held.append(fresh);
        plain.append(fresh);
      } else {
        const updates = new Map<string, MessageReceiptStatus | null>();
        // Ids run from 1 to nextId + 3 while the newest one given out is nextId - 1, so some
        // updates name messages that are not held.
        for (let i = 0; i < 4; i++) updates.set(String(1 + next(nextId + 3)), statuses[next(4)]);
        held.applyStatuses(updates);
        plain.applyStatuses(updates);
      }
      // Taking a snapshot at each step gives up ownership of the chunks, so the next change has to
      // go through the copying path.
      expect(held.snapshot().toArray()).toEqual(plain.snapshot());
      expect(held.maxId).toBe(plain.maxId);
    }
  });

  test.each([1, 2, 3])('agrees with copy-and-sort across many chunks, and published lists never change (seed %i)', (seed) => {
    const next = random(seed);
    const held = new HeldMessages();
    const plain = new CopyAndSortMessages();
    const published: [MessageList, ChatMessage[]][] = [];
    let nextId = 1;
    for (let step = 0; step < 40; step++) {
      const action = next(12);
      if (action === 0) {
        const fresh = Array.from({ length: next(1500) }, () => message(nextId++, next(50)));
        held.replaceAll(fresh);
        plain.replaceAll(fresh);
      } else if (action < 9) {
        // Big answers split chunks; times spread over the whole history insert everywhere.
        const fresh = Array.from({ length: next(400) }, () => message(nextId++, next(50)));
        held.append(fresh);
        plain.append(fresh);
      } else {
        const updates = new Map<string, MessageReceiptStatus | null>();
        for (let i = 0; i < 30; i++) updates.set(String(1 + next(nextId)), (['sent', 'delivered', 'read'] as const)[next(3)]);
        held.applyStatuses(updates);
        plain.applyStatuses(updates);
      }
      const list = held.snapshot();
      const expected = plain.snapshot();
      expect(list.length).toBe(expected.length);
      expect(list.toArray()).toEqual(expected);
      // The probe can land one past the end, where both sides give undefined; the + 1 also keeps
      // the argument above 0 for an empty list.
      const probe = next(expected.length + 1);
      expect(list.at(probe)).toEqual(expected[probe]);
      published.push([list, expected]);
    }
    // Each list matched when it was published, so a difference here means a later change wrote
    // into a chunk it shares.
    for (const [list, expected] of published) expect(list.toArray()).toEqual(expected);
  });

  // Times that move one way are ordered without sorting; the others fall back to the sort. For the
  // runs 1, 1, 2, 2, 2, 3, 5, 5 the ids are read backwards run by run, giving 7, 8, 6, 3, 4, 5, 1,
  // 2. One step back, as in 1, 2, 3, 2, 4, forces the sort and gives 5, 3, 2, 4, 1.
  test.each([
    ['strictly newer each time', [1, 2, 3, 4, 5, 6]],
    ['runs of equal times', [1, 1, 2, 2, 2, 3, 5, 5]],
    ['all equal', [4, 4, 4, 4]],
    ['one step back in time', [1, 2, 3, 2, 4]],
    ['strictly older each time, as the server sends it', [6, 5, 4, 3, 2, 1]],
    ['older or equal each time, ties at both ends', [5, 5, 4, 3, 3, 3, 1, 1]],
    ['one step forward in time', [5, 4, 3, 4, 2]],
    ['newest first with a tie across the step', [3, 2, 2, 1, 2]],
    ['shuffled with many ties', [3, 0, 7, 3, 1, 7, 2, 0, 5, 3, 6, 1, 1, 4, 7, 2, 0, 6, 3, 5]],
  ])('a whole history %s is ordered as copy-and-sort orders it', (_name, seconds) => {
    const fresh = seconds.map((second, i) => message(i + 1, second));
    const held = new HeldMessages();
    const plain = new CopyAndSortMessages();
    held.replaceAll(fresh);
    plain.replaceAll(fresh);
    expect(held.snapshot().map((m) => m.id)).toEqual(plain.snapshot().map((m) => m.id));
  });

  test('reads outside the list give nothing', () => {
    const list = MessageList.fromArray([message(1, 1), message(2, 2)]);
    // 0.5 lies between the bounds but is no index, so a range check alone would not be enough.
    expect([list.at(-1), list.at(2), list.at(0.5), list.at(1)?.id]).toEqual([undefined, undefined, undefined, '2']);
    expect(MessageList.empty.length).toBe(0);
  });

  test('a message already held is not added again, also within one answer', () => {
    const held = new HeldMessages();
    held.replaceAll([message(1, 1), message(1, 5), message(2, 2)]);
    // Had the repeated id 2 taken its new second 3, it would tie with message 3 and come before it
    // by earlier arrival.
    held.append([message(2, 3), message(3, 3)]);
    expect(held.snapshot().map((m) => m.id)).toEqual(['3', '2', '1']);
  });

  test('a poll that changes nothing republishes the same list; a change never alters a published one', () => {
    const held = new HeldMessages();
    held.replaceAll([message(1, 1), message(2, 2)]);
    const published = held.snapshot();
    held.append([]);
    held.applyStatuses(new Map([['9', 'read']]));
    // toBe asks for the very same object: neither the empty append nor the unknown id 9 may
    // discard the published list.
    expect(held.snapshot()).toBe(published);
    held.applyStatuses(new Map([['1', 'read']]));
    held.append([message(3, 0)]);
    expect(published.map((m) => [m.id, m.status])).toEqual([['2', null], ['1', null]]);
    expect(held.snapshot().map((m) => [m.id, m.status])).toEqual([['2', null], ['1', 'read'], ['3', null]]);
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to an even neighbour. BigInt alone
  // would read '0x1F' as 31 and throw on 'abc', so the decimal pattern has to be tested first.
  test.each([
    ['12', 12n],
    ['+7', 7n],
    ['-3', -3n],
    ['9007199254740993', 9007199254740993n],
    ['0x1F', 0n],
    ['1.5', 0n],
    [' 4', 0n],
    ['abc', 0n],
    ['', 0n],
  ])('id %j counts as %s', (id, value) => {
    expect(messageIdValue(id)).toBe(value);
  });

  // Ids of up to 15 plain digits are tracked as numbers and the rest as BigInt, so the rows around
  // 10^15 put the winner on either side. '+7' takes the BigInt way because of its sign, yet must
  // still beat the short '3'.
  test.each([
    [['9', '10', '2'], 10n],
    [['5', '9007199254740993', '9007199254740992'], 9007199254740993n],
    [['999999999999999', '1000000000000000'], 1000000000000000n],
    [['1000000000000001', '999999999999999'], 1000000000000001n],
    [['000123', '99'], 123n],
    [['+7', '3'], 7n],
    [['abc', '-5', '1.5'], 0n],
  ])('the largest of the ids %j is %s, short and long ids compared alike', (ids, largest) => {
    const held = new HeldMessages();
    held.replaceAll(ids.map((id, i) => new ChatMessage({ ...message(i + 1, 1), id })));
    expect(held.maxId).toBe(largest);
  });

  test('the largest id is at least 0', () => {
    const held = new HeldMessages();
    // -5 is a valid decimal id, but it does not exceed the starting maximum of 0.
    held.replaceAll([message(-5, 1)]);
    expect(held.maxId).toBe(0n);
  });
});
