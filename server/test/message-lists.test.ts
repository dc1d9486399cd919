// Message polls over real HTTP: long lists written in pages, and polls that skip the marking
// work when nothing new awaits it.
import { call, newUser, openChat, sendText, startServer, uploadToChat, type TestServer, type TestUser } from './helpers';
import { contextOf } from '../src/app';
import { PAGE_ROWS } from '../src/http/message-pages';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * With `sinceId` 0 this asks for the whole history, newest first; with a message id it asks for
 * what came after that message, oldest first. A poll also changes state: it marks the other
 * member's messages delivered, or read with `markRead`.
 */
async function poll(user: TestUser, chatId: string, sinceId: number, markRead = false) {
  const reply = await call(server, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=${sinceId}${markRead ? '&markRead=1' : ''}`, { token: user.token });
  expect(reply.status).toBe(200);
  return reply;
}

/**
 * Looks the status up by polling as `user`, which has the side effects of a poll. Ask as the
 * sender of the message, since others see null there. An id that is not in the list gives
 * undefined.
 */
const statusOf = async (user: TestUser, chatId: string, id: string) =>
  (await poll(user, chatId, 0)).body.messages.find((m: { id: string }) => m.id === id)?.status;

// The first two tests share one chat and the `sent` list, and run in this order: the second adds a
// message to both. The last one opens a chat of its own.
describe('long message lists', () => {
  let ann: TestUser;
  let bob: TestUser;
  let chatId: string;
  /** As each send answered, in the order sent. */
  const sent: Record<string, unknown>[] = [];
  // Ticks only on the viewer's own messages.
  const asAnnSees = (list: Record<string, unknown>[]) => list.map((m) => (m.senderId === ann.id ? m : { ...m, status: null }));

  beforeAll(async () => {
    ann = await newUser(server);
    bob = await newUser(server);
    chatId = await openChat(server, ann, bob);
    const photoUrl = await uploadToChat(server, ann, chatId, 'images', 'photo.png', Buffer.from('png'));
    const photo = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
      token: ann.token,
      body: { type: 'image', mediaUrl: photoUrl, fileName: 'photo "1".png' },
    });
    sent.push(photo.body.message);
    // Texts that JSON must escape, and a voice note with a duration.
    const awkward = ['quote " and \\ slash', 'line\nbreak\u2028sep', 'emoji 👋🏽', '</script>', '\u0001 control'];
    // The condition counts `sent`, not `i`, because the photo is already in it. The chat ends up
    // with two full pages and seven rows more, so reading it takes at least three pages.
    for (let i = 0; sent.length < PAGE_ROWS * 2 + 7; i++) {
      // Bob sends numbers 0, 3, 6 and so on, Ann the rest, so both senders occur throughout the
      // list. The number at the end keeps the repeated texts apart.
      const from = i % 3 === 0 ? bob : ann;
      sent.push((await sendText(server, from, chatId, awkward[i % awkward.length] + ` ${i}`)).body.message);
    }
  }, 120_000);

  test('a whole history of several pages arrives complete and newest first; a later poll oldest first', async () => {
    // Bob has not polled yet, so Ann's own messages still have the status their sends answered
    // with, and `sent` can serve as the expected list.
    const whole = await poll(ann, chatId, 0);
    // Longer than a page: streamed, so no length is known up front.
    expect(whole.headers.get('transfer-encoding')).toBe('chunked');
    expect(whole.headers.get('content-type')).toMatch(/^application\/json/);
    // Every message once, each as its send answered it, the newest first.
    expect(whole.body.messages).toEqual(asAnnSees(sent).reverse());
    expect(whole.body.statusUpdates).toEqual([]);

    // From inside the second page: exactly the later ones, in the order sent.
    const sinceId = Number(sent[PAGE_ROWS + 3].id);
    // The cursor itself is left out, hence the slice from `PAGE_ROWS + 4`. That leaves `PAGE_ROWS
    // + 3` messages, more than one page, so the oldest-first direction is tested across a page
    // border too.
    const later = await poll(ann, chatId, sinceId);
    expect(later.body.messages).toEqual(asAnnSees(sent.slice(PAGE_ROWS + 4)));

    // Bob sees no ticks on Ann's messages, and his own as delivered once Ann's polls fetched them.
    const bobs = (await poll(bob, chatId, 0)).body.messages as { senderId: string; status: string | null }[];
    expect(bobs.filter((m) => m.senderId === ann.id).every((m) => m.status === null)).toBe(true);
    expect(bobs.filter((m) => m.senderId === bob.id).every((m) => m.status === 'delivered')).toBe(true);
  });

  test('a message sent while a whole history streams is not in it, and comes with the next poll', async () => {
    // A fresh snapshot instead of `sent`: Bob's poll in the previous test moved Ann's messages on
    // from the status they were sent with.
    const before = (await poll(ann, chatId, 0)).body.messages;
    const chats = contextOf(server.app).chats;
    // Taken before the spy replaces the method, and bound so that `this` still works. Calling
    // `chats.messagePageNewestFirst` inside the mock would call the mock again.
    const readPage = chats.messagePageNewestFirst.bind(chats);
    let pages = 0;
    let midStream: Record<string, unknown> | undefined;
    // The send commits after the first page went out and before the second is read.
    const spy = jest.spyOn(chats, 'messagePageNewestFirst').mockImplementation(async (...args) => {
      pages += 1;
      // Sending here, while the second page is being asked for, fixes the moment exactly; a timer
      // could fall before or after the stream.
      if (pages === 2) midStream = (await sendText(server, bob, chatId, 'sent mid-stream')).body.message;
      return readPage(...args);
    });
    let whole;
    try {
      whole = await poll(ann, chatId, 0);
    } finally {
      // Restored even when the poll fails, since the server keeps using the same `chats` object
      // for the tests that follow.
      spy.mockRestore();
    }
    // At least one more page was read after the send, so the new message had a real chance to slip
    // in or shift the rows.
    expect(pages).toBeGreaterThan(2);
    expect(midStream).toBeDefined();
    expect(whole.body.messages).toEqual(before);

    // The last entry of `sent` is still the newest message from before the stream, so this cursor
    // must bring the new message and nothing else.
    const next = await poll(ann, chatId, Number(sent[sent.length - 1].id));
    expect(next.body.messages).toEqual(asAnnSees([midStream!]));
    sent.push(midStream!);
  });

  test('a short list is sent in one piece', async () => {
    const ann = await newUser(server);
    const bob = await newUser(server);
    const chatId = await openChat(server, ann, bob);
    await sendText(server, ann, chatId, 'hi');
    const reply = await poll(bob, chatId, 0);
    // The header counts bytes, not characters. Its presence shows that the reply was complete
    // before it was sent, unlike the chunked one above.
    expect(reply.headers.get('content-length')).toBe(String(Buffer.byteLength(reply.text)));
    expect(reply.body.messages.map((m: { text: string }) => m.text)).toEqual(['hi']);
  });
});

describe('marking work skipped when nothing awaits it', () => {
  test('a delivery does not count as the read that a later markRead poll makes', async () => {
    const ann = await newUser(server);
    const bob = await newUser(server);
    const chatId = await openChat(server, ann, bob);
    const id = (await sendText(server, ann, chatId, 'one')).body.message.id;
    await poll(bob, chatId, 0);
    // The second poll finds nothing left to deliver. It must not lead the server to conclude that
    // nothing is left to read either.
    await poll(bob, chatId, Number(id));
    expect(await statusOf(ann, chatId, id)).toBe('delivered');
    // The cursor is already at the message, so this poll fetches nothing new and has only the
    // reading to record.
    await poll(bob, chatId, Number(id), true);
    expect(await statusOf(ann, chatId, id)).toBe('read');
  });

  test('after steady polls a new message is still delivered and read, and its tick reaches the sender', async () => {
    const ann = await newUser(server);
    const bob = await newUser(server);
    const chatId = await openChat(server, ann, bob);
    const first = (await sendText(server, ann, chatId, 'one')).body.message.id;
    // Ann polls up to her own message before Bob fetches it, so its later tick can reach her only
    // through `statusUpdates`.
    await poll(ann, chatId, Number(first));
    // The first of the three polls marks the message read; the other two find nothing to mark and
    // take the short way.
    for (let i = 0; i < 3; i++) await poll(bob, chatId, 0, true);
    expect((await poll(ann, chatId, Number(first))).body.statusUpdates).toEqual([{ id: first, status: 'read' }]);
    // The same cursor again: a tick already told is not repeated.
    expect((await poll(ann, chatId, Number(first))).body.statusUpdates).toEqual([]);

    const second = (await sendText(server, ann, chatId, 'two')).body.message.id;
    expect((await poll(ann, chatId, Number(second))).body.statusUpdates).toEqual([]);
    // One poll both delivers and reads the new message, so Ann is told `read` alone, with no
    // `delivered` before it.
    const seen = await poll(bob, chatId, Number(first), true);
    expect(seen.body.messages.map((m: { id: string }) => m.id)).toEqual([second]);
    expect((await poll(ann, chatId, Number(second))).body.statusUpdates).toEqual([{ id: second, status: 'read' }]);
  });

  test('in a chat of two senders each member marks only what the other sent', async () => {
    const ann = await newUser(server);
    const bob = await newUser(server);
    const chatId = await openChat(server, ann, bob);
    const fromAnn = (await sendText(server, ann, chatId, 'a')).body.message.id;
    // Ann's own poll marks nothing of hers; Bob's read is what makes it read.
    await poll(ann, chatId, 0, true);
    expect(await statusOf(ann, chatId, fromAnn)).toBe('sent');
    const fromBob = (await sendText(server, bob, chatId, 'b')).body.message.id;
    await poll(ann, chatId, 0, true);
    // This check has to come before the next one: `statusOf(bob, ...)` is itself a poll by Bob,
    // which would move Ann's message on from `sent`.
    expect(await statusOf(ann, chatId, fromAnn)).toBe('sent');
    expect(await statusOf(bob, chatId, fromBob)).toBe('read');
    await poll(bob, chatId, 0, true);
    expect(await statusOf(ann, chatId, fromAnn)).toBe('read');
  });
});
