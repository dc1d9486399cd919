/*
 * Uploads files over HTTP to a real server and fetches them back by the address in the reply,
 * checking status, headers, bytes and what is left on disk. One server, two users and their chat
 * are made once and shared by the tests, so files pile up in its data folder and checks for
 * leftovers compare counts before and after. Chat uploads come first, then profile uploads with
 * their own smaller limit, and last the origin that the returned addresses carry, which needs a
 * second server with other settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { call, newUser, openChat, startServer, upload, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let chatId: string;

beforeAll(async () => {
  // Small limits keep the oversized cases cheap: 65,536 bytes for a chat file and 32,768 for a
  // profile file. The two differ so that a test can tell which one was applied.
  server = await startServer({ maxUploadBytes: 64 * 1024, maxProfileUploadBytes: 32 * 1024 });
  ann = await newUser(server);
  bob = await newUser(server);
  chatId = await openChat(server, ann, bob);
});
afterAll(() => server.close());

const chatUpload = (token: string | undefined, fields: [string, string][], file?: { name: string; content: Buffer | string }) =>
  upload(server, '/api/media/upload.php', token, fields, file);

/**
 * Full paths of the plain files at any depth; folders are left out, so creating an empty folder
 * does not change a count. A missing `dir` throws.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('chat uploads', () => {
  test('a member uploads; the reply holds an absolute URL that serves the same bytes without a token', async () => {
    // These bytes are not valid UTF-8, so any step that treated the upload as text would change
    // them and fail the comparison below.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'images']], { name: 'holiday.JPG', content: bytes });
    expect(reply.status).toBe(200);
    // The stored name is 32 random hex digits plus the extension in lower case: 'holiday.JPG' ends
    // in '.jpg', and nothing else of the sent name remains.
    expect(reply.body.url).toMatch(new RegExp(`^${server.url}/media/images/[0-9a-f]{32}\\.jpg$`));
    // Fetched with no Authorization header: knowing the address is enough to read the file.
    const media = await fetch(reply.body.url);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/jpeg');
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await media.arrayBuffer())).toEqual(bytes);
  });

  // The table is built while the tests are being declared, before `beforeAll` has run, so it holds
  // the markers 'CHAT', 'ANN' and 'OUTSIDER', which the test body swaps for real values.
  test.each([
    ['no token', undefined, [['chatId', 'CHAT'], ['folder', 'images']], 401],
    ['a chat the caller is not in', 'OUTSIDER', [['chatId', 'CHAT'], ['folder', 'images']], 404],
    ['a folder that is not one of ours', 'ANN', [['chatId', 'CHAT'], ['folder', '../avatars']], 400],
    ['no folder', 'ANN', [['chatId', 'CHAT']], 400],
    ['no chat id', 'ANN', [['folder', 'images']], 400],
  ])('refuses an upload with %s', async (_label, who, fields, status) => {
    const outsider = await newUser(server);
    // Any other marker, including the undefined of the first row, sends no token at all.
    const token = who === 'ANN' ? ann.token : who === 'OUTSIDER' ? outsider.token : undefined;
    const resolved = (fields as [string, string][]).map(([k, v]) => [k, v === 'CHAT' ? chatId : v] as [string, string]);
    // Earlier tests have left files here, so a refused upload is shown by an unchanged count, not
    // by an empty folder.
    const before = filesUnder(path.join(server.config.dataDir, 'media')).length;
    const reply = await chatUpload(token, resolved, { name: 'a.png', content: 'png' });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
    expect(filesUnder(path.join(server.config.dataDir, 'media'))).toHaveLength(before);
  });

  test('an upload without a file part is a 400', async () => {
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'files']]);
    expect(reply.status).toBe(400);
  });

  test('a file over the size limit is a 413 and leaves nothing behind', async () => {
    const before = filesUnder(path.join(server.config.dataDir, 'media')).length;
    // 65 * 1024 is 66,560 bytes, 1,024 over the limit, so the excess shows only after most of the
    // file has been sent. The count below proves that no partial file stays.
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'files']], { name: 'big.bin', content: Buffer.alloc(65 * 1024) });
    expect(reply.status).toBe(413);
    expect(typeof reply.body.error).toBe('string');
    expect(filesUnder(path.join(server.config.dataDir, 'media'))).toHaveLength(before);
  });

  test('a file name that tries to leave its folder is stored under a random name inside it', async () => {
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'files']], {
      name: '../../../../tmp/evil.sh',
      content: 'echo pwned',
    });
    expect(reply.status).toBe(200);
    expect(new URL(reply.body.url).pathname).toMatch(/^\/media\/files\/[0-9a-f]{32}\.sh$/);
    // Searches the whole data folder by content, not just the expected place, so a second copy
    // elsewhere in it would make the length 2, and a file written outside it would make it 0.
    const stored = filesUnder(server.config.dataDir).filter((file) => fs.readFileSync(file, 'utf8') === 'echo pwned');
    expect(stored).toHaveLength(1);
    // The trailing separator matters: without it a sibling folder whose name merely begins with
    // 'files' would pass too.
    expect(stored[0]!.startsWith(path.join(server.config.dataDir, 'media', 'files') + path.sep)).toBe(true);
  });

  // The pattern ends right after the 32 hex digits, so any extension in the address fails it.
  // '.bashrc' counts as a name without an extension, not as an extension on an empty name.
  test.each([
    ['an extension with odd characters', 'photo.j$g', /\/[0-9a-f]{32}$/],
    ['no extension', 'README', /\/[0-9a-f]{32}$/],
    ['a hidden-file name', '.bashrc', /\/[0-9a-f]{32}$/],
  ])('keeps no extension for %s', async (_label, name, pattern) => {
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'files']], { name, content: 'x' });
    expect(reply.status).toBe(200);
    expect(reply.body.url).toMatch(pattern);
  });

  test('an HTML file is served as an attachment of no executable type', async () => {
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'files']], {
      name: 'page.html',
      content: '<script>alert(1)</script>',
    });
    const media = await fetch(reply.body.url);
    expect(media.status).toBe(200);
    // Type, disposition and nosniff work together: a browser is told to download the page and not
    // to guess that it is HTML, so its script does not run on the server's origin.
    expect(media.headers.get('content-type')).toBe('application/octet-stream');
    expect(media.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await media.text()).toBe('<script>alert(1)</script>');
  });

  // Audio and video play in place, while the rest is downloaded. SVG loses its own type because it
  // can carry script, whereas PDF keeps its type but is still an attachment.
  test.each([
    ['clip.mp4', 'video/mp4', 'inline'],
    ['note.m4a', 'audio/mp4', 'inline'],
    ['vector.svg', 'application/octet-stream', 'attachment'],
    ['doc.pdf', 'application/pdf', 'attachment'],
  ])('%s is served as %s, %s', async (name, type, disposition) => {
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'files']], { name, content: 'bytes' });
    const media = await fetch(reply.body.url);
    expect(media.headers.get('content-type')).toBe(type);
    // Only the start is compared, which leaves room for parameters such as a file name after the
    // disposition.
    expect(media.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}`));
    expect(await media.text()).toBe('bytes');
  });

  test('range requests return the asked-for part so that audio and video stream', async () => {
    // Sixteen one-byte characters, each hex digit standing at its own offset, so the text of a
    // part shows which bytes were sent.
    const content = Buffer.from('0123456789abcdef');
    const reply = await chatUpload(ann.token, [['chatId', chatId], ['folder', 'videos']], { name: 'v.mp4', content });
    // Both ends of a range are inclusive: 4-7 is four bytes, '4567'. Below, '-3' means the last
    // three bytes (13 to 15, 'def') and '10-' runs from offset 10 to the end, 'abcdef'.
    const part = await fetch(reply.body.url, { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-7/16');
    expect(await part.text()).toBe('4567');
    const tail = await fetch(reply.body.url, { headers: { Range: 'bytes=-3' } });
    expect(await tail.text()).toBe('def');
    const open = await fetch(reply.body.url, { headers: { Range: 'bytes=10-' } });
    expect(await open.text()).toBe('abcdef');
    // Offset 99 lies past the 16 bytes, so there is nothing to send; the 416 names the real size
    // in place of a range.
    const beyond = await fetch(reply.body.url, { headers: { Range: 'bytes=99-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */16');
    // The body is read though not needed, so that the client can let go of the connection.
    await beyond.arrayBuffer();
  });

  // The slashes are sent as %2F because `fetch` resolves plain '..' segments itself before
  // sending; encoded, they reach the server as written.
  test.each([
    ['an unknown file', '/media/images/0123456789abcdef0123456789abcdef.jpg'],
    ['an unknown folder', '/media/secret/x.jpg'],
    ['a path that climbs out', '/media/..%2F..%2Flumora.db'],
    ['the database through an encoded slash', '/media/images/..%2f..%2flumora.db'],
  ])('%s is a 404', async (_label, pathName) => {
    const reply = await fetch(`${server.url}${pathName}`);
    expect(reply.status).toBe(404);
    await reply.arrayBuffer();
  });
});

describe('profile uploads', () => {
  test('an avatar and a banner upload become the user\'s addresses', async () => {
    const user = await newUser(server);
    const avatar = await upload(server, '/api/users/profile-upload.php', user.token, [['kind', 'avatar']], { name: 'me.png', content: 'png' });
    expect(avatar.status).toBe(200);
    expect(avatar.body.url).toMatch(new RegExp(`^${server.url}/media/avatars/[0-9a-f]{32}\\.png$`));
    const banner = await upload(server, '/api/users/profile-upload.php', user.token, [['kind', 'banner']], { name: 'b.jpg', content: 'jpg' });
    const me = await call(server, 'GET', '/api/auth/me.php', { token: user.token });
    // Read back through the account, not the upload reply, so this shows that both addresses were
    // saved and that the banner did not replace the avatar.
    expect(me.body.user.avatarUrl).toBe(avatar.body.url);
    expect(me.body.user.bannerUrl).toBe(banner.body.url);
    const served = await fetch(avatar.body.url);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('png');
  });

  // 'token' is only a marker for "signed in"; the body puts in the new user's real token. The
  // 40,960-byte file lies between the profile limit of 32,768 and the chat limit of 65,536, so a
  // 413 shows that the profile limit was the one used.
  test.each([
    ['an unknown kind', 'token', [['kind', 'wallpaper']], 'x', 400],
    ['no token', undefined, [['kind', 'avatar']], 'x', 401],
    ['a file over the profile limit', 'token', [['kind', 'avatar']], Buffer.alloc(40 * 1024), 413],
  ])('refuses %s', async (_label, withToken, fields, content, status) => {
    const user = await newUser(server);
    const reply = await upload(server, '/api/users/profile-upload.php', withToken ? user.token : undefined, fields as [string, string][], {
      name: 'a.png',
      content: content as Buffer | string,
    });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });

  test('an avatar video is kept as a video and streams in ranges, as a player asks for it', async () => {
    const user = await newUser(server);
    // A real clip from the seed media. It has to stay within the 32 KiB profile limit set above,
    // and be longer than 1,024 bytes for the range checks to mean anything.
    const clip = fs.readFileSync(path.join(__dirname, '../src/seed/media/avatar-loop.mp4'));
    const reply = await upload(server, '/api/users/profile-upload.php', user.token, [['kind', 'avatar']], { name: 'loop.MP4', content: clip });
    expect(reply.status).toBe(200);
    expect(reply.body.url).toMatch(/\/media\/avatars\/[0-9a-f]{32}\.mp4$/);
    const whole = await fetch(reply.body.url);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(clip);
    // A player reads the first bytes, then jumps to where it needs to be.
    const head = await fetch(reply.body.url, { headers: { Range: 'bytes=0-1023' } });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-range')).toBe(`bytes 0-1023/${clip.length}`);
    // The range's end is inclusive and that of `subarray` is not, so bytes 0-1023 match
    // `subarray(0, 1024)`.
    expect(Buffer.from(await head.arrayBuffer())).toEqual(clip.subarray(0, 1024));
    // An open-ended range starting 100 bytes before the end, the kind of jump a player makes to
    // reach data stored late in the file.
    const rest = await fetch(reply.body.url, { headers: { Range: `bytes=${clip.length - 100}-` } });
    expect(Buffer.from(await rest.arrayBuffer())).toEqual(clip.subarray(clip.length - 100));
    const me = await call(server, 'GET', '/api/auth/me.php', { token: user.token });
    expect(me.body.user.avatarUrl).toBe(reply.body.url);
  });

  test('a profile picture cannot be posted as a chat message', async () => {
    const avatar = await upload(server, '/api/users/profile-upload.php', ann.token, [['kind', 'avatar']], { name: 'me.png', content: 'png' });
    // Ann is a member of this chat and the avatar is her own, so the 400 comes from the kind of
    // address and not from a missing right to post.
    const reply = await call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
      token: ann.token,
      body: { type: 'image', mediaUrl: avatar.body.url },
    });
    expect(reply.status).toBe(400);
  });
});

describe('absolute addresses', () => {
  test('follow the request\'s Host, or the configured public origin', async () => {
    const viaHost = await upload(server, '/api/users/profile-upload.php', ann.token, [['kind', 'avatar']], { name: 'a.png', content: 'x' });
    // With no origin configured, the address repeats the host and port that the client connected
    // to.
    expect(viaHost.body.url.startsWith(server.url)).toBe(true);
    // The origin is fixed when a server starts, so this case needs one of its own, with its own
    // user. The address it returns is only compared, not fetched, as nothing here answers at that
    // origin.
    const other = await startServer({ publicOrigin: 'https://chat.example.org' });
    const user = await newUser(other);
    const reply = await upload(other, '/api/users/profile-upload.php', user.token, [['kind', 'avatar']], { name: 'a.png', content: 'x' });
    expect(reply.body.url).toMatch(/^https:\/\/chat\.example\.org\/media\/avatars\//);
    await other.close();
  });
});
