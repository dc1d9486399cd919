// File names on messages are stored as the app shows and saves them: no path, no line breaks,
// escapes or direction marks, no characters file systems refuse.
import { call, newUser, openChat, startServer, uploadToChat, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let me: TestUser;
let chatId = '';

beforeAll(async () => {
  server = await startServer();
  me = await newUser(server);
  // The second member only makes the chat possible; the messages below all come from `me`, who is
  // in no other chat, so `chats[0]` in the list is this one.
  chatId = await openChat(server, me, await newUser(server));
});
afterAll(() => server.close());

// Each row gives a label, the name sent and the name stored. A refused character becomes one
// underscore, so `b>:c` turns into `b__c`, while the pair `\r\n` gives a single space.
test.each([
  ['a plain name', 'report.pdf', 'report.pdf'],
  ['a climb out of the folder', '../../etc/passwd', 'passwd'],
  ['a Windows path', 'C:\\fakepath\\photo 1.png', 'photo 1.png'],
  ['a right-to-left override hiding the extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
  ['isolates and direction marks', '\u2067a\u200Fb\u061C.txt\u2069', 'ab.txt'],
  ['line breaks', 'first\r\nsecond\u2028line.txt', 'first second line.txt'],
  ['a terminal escape', 'red\u001b[31m.txt', 'red[31m.txt'],
  ['characters file systems refuse', 'a<b>:c|d?e*"f".txt', 'a_b__c_d_e__f_.txt'],
  ['a Persian name with its non-joiner', 'نامه\u200Cها.pdf', 'نامه\u200Cها.pdf'],
  ['only a folder', 'photos/', 'photos'],
  ['a parent folder alone', '../..', null],
  ['only separators and blanks', ' / \\ ', null],
  ['only controls', '\u0007\u001b', null],
])('%s is stored as the app would save it', async (_label, sent, stored) => {
  // The upload is called `x.bin` in each row, so the stored name can come only from the `fileName`
  // of the message.
  const url = await uploadToChat(server, me, chatId, 'files', 'x.bin');
  const reply = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
    token: me.token,
    body: { type: 'file', mediaUrl: url, fileName: sent },
  });
  // A name with nothing usable left is stored as null; the message itself is still accepted with
  // 201.
  expect([reply.status, reply.body.message.fileName]).toEqual([201, stored]);
  const list = await call(server, 'GET', '/api/chats/list.php', { token: me.token });
  // The chat list builds its preview from the stored name, and falls back to the word "File" when
  // that is null.
  expect(list.body.chats[0].lastMessage).toBe(stored === null ? '📎 File' : `📎 ${stored}`);
});
