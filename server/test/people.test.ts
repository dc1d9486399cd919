/*
 * Checks the routes by which users find, add and view each other, along with their settings, the
 * terms text and the GIF catalogue, through real requests to one shared server. An admin account
 * is made once, to hide or ban others before their visibility is checked. The search group shares
 * accounts whose names have common prefixes; elsewhere a test that needs an account registers its
 * own, so empty lists and default values can be compared exactly. Writes are usually confirmed by
 * a separate read, as an answer alone would not show what was stored.
 */
import { call, newUser, openChat, refusalTarget, startServer, uploadToChat, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let admin: TestUser;
beforeAll(async () => {
  server = await startServer();
  admin = await newUser(server, 'root_admin');
});
afterAll(() => server.close());

/**
 * Encoding matters here: the queries hold spaces, "@" and "%", which must reach the server as
 * typed. The status is not checked, so a refused request gives undefined and not an empty list.
 */
const search = async (user: TestUser, q: string) =>
  (await call(server, 'GET', `/api/users/search.php?q=${encodeURIComponent(q)}`, { token: user.token })).body.users as any[];

describe('user search', () => {
  let me: TestUser;
  // The accounts named `zed_` each stand for one case: two that must be found, the caller, one
  // that never chose to be listed, and two that an admin takes out again.
  beforeAll(async () => {
    me = await newUser(server, 'zed_searcher', { listed: true });
    await newUser(server, 'zed_alpha', { listed: true, displayName: 'Zed Alpha' });
    await newUser(server, 'zed_beta', { listed: true });
    await newUser(server, 'zed_unlisted');
    // Registered as listed on purpose. Without that, the hidden and the banned account would be
    // missing from the results anyway, and the admin actions would go untested.
    const hidden = await newUser(server, 'zed_hidden', { listed: true });
    const banned = await newUser(server, 'zed_banned', { listed: true });
    await call(server, 'POST', '/api/admin/user-directory.php', { token: admin.token, body: { userId: hidden.id, action: 'hide' } });
    await call(server, 'POST', '/api/admin/user-directory.php', { token: admin.token, body: { userId: banned.id, action: 'ban', reason: 'x' } });
    // Names from `many_00` to `many_24`: 25 matches, five more than one page holds.
    for (let i = 0; i < 25; i++) await newUser(server, `many_${String(i).padStart(2, '0')}`, { listed: true });
  });

  test('finds listed users by the beginning of their username, with the keys the app reads', async () => {
    const users = await search(me, 'zed_');
    // The order is part of the check, with `zed_alpha` before `zed_beta`. The unlisted, hidden and
    // banned accounts and the caller match the prefix too, and must all be absent.
    expect(users.map((u) => u.username)).toEqual(['zed_alpha', 'zed_beta']);
    // `toEqual` on the whole object also fails on an additional key, so nothing more about a user
    // can slip into search results unnoticed.
    expect(users[0]).toEqual({ id: expect.any(String), username: 'zed_alpha', displayName: 'Zed Alpha', avatarUrl: null });
  });

  test.each([
    ['spaces, capitals and a leading @', '  @ZED_A ', ['zed_alpha']],
    ['a query of one character', 'z', []],
    ['an empty query', '', []],
    ['a LIKE wildcard', '%', []],
    ['an underscore that is literal', 'zed_b', ['zed_beta']],
    ['a name that begins nowhere', 'qqq', []],
  ])('%s', async (_label, q, expected) => {
    expect((await search(me, q)).map((u) => u.username)).toEqual(expected);
  });

  test('never the caller, and at most one page', async () => {
    // `zed_searcher` is listed and is the only name with this beginning, so an empty result can
    // only mean that the caller is left out.
    expect((await search(me, 'zed_s')).length).toBe(0);
    // Twenty of the 25 accounts made in the setup: the page limit cuts the rest.
    expect((await search(me, 'many_')).length).toBe(20);
  });

  test('a user who turns on "Show me in public directory" becomes findable', async () => {
    // This account stays listed afterwards, so a test that expects the exact result for `zed_` has
    // to run before this one or allow for it.
    const quiet = await newUser(server, 'zed_quiet');
    // The same query before and after the change: the empty result first shows that the flag, and
    // nothing else, makes the account findable.
    expect(await search(me, 'zed_q')).toEqual([]);
    const privacy = await call(server, 'POST', '/api/users/privacy.php', { token: quiet.token, body: { showInPublicDirectory: true } });
    expect(privacy.body).toEqual({ showInPublicDirectory: true });
    expect((await search(me, 'zed_q')).map((u) => u.username)).toEqual(['zed_quiet']);
  });
});

describe('privacy flag', () => {
  test('is off for a new account, and is read and written', async () => {
    const user = await newUser(server);
    expect((await call(server, 'GET', '/api/users/privacy.php', { token: user.token })).body).toEqual({ showInPublicDirectory: false });
    await call(server, 'POST', '/api/users/privacy.php', { token: user.token, body: { showInPublicDirectory: true } });
    expect((await call(server, 'GET', '/api/users/privacy.php', { token: user.token })).body).toEqual({ showInPublicDirectory: true });
    // The string 'yes' would count as true in a loose check; only a real boolean is accepted.
    const bad = await call(server, 'POST', '/api/users/privacy.php', { token: user.token, body: { showInPublicDirectory: 'yes' } });
    expect(bad.status).toBe(400);
  });
});

describe('terms', () => {
  test('are served without a token', async () => {
    // Sent without a token, since the terms have to be readable before anyone has an account.
    const reply = await call(server, 'GET', '/api/legal/terms.php');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ minimumAge: 18, title: 'Terms of Service', text: expect.any(String) });
    // Only a minimum length is asked for, so the wording can change without touching this test.
    expect(reply.body.text.length).toBeGreaterThan(50);
  });
});

describe('contacts', () => {
  test('adding by username (as typed, with "@") answers the contact; the list shows it', async () => {
    const me = await newUser(server);
    const friend = await newUser(server, undefined, { displayName: 'Good Friend' });
    const reply = await call(server, 'POST', '/api/contacts/add.php', { token: me.token, body: { username: `@${friend.username}` } });
    expect(reply.status).toBe(200);
    expect(reply.body.contact).toEqual({
      id: friend.id,
      username: friend.username,
      displayName: 'Good Friend',
      avatarUrl: null,
      bannerUrl: null,
    });
    const list = await call(server, 'GET', '/api/contacts/list.php', { token: me.token });
    // The list must show the contact exactly as the add request answered it, so an app can put
    // that answer straight into its list.
    expect(list.body.contacts).toEqual([reply.body.contact]);
    // The other side's list is their own.
    expect((await call(server, 'GET', '/api/contacts/list.php', { token: friend.token })).body.contacts).toEqual([]);
  });

  // The second column is a keyword or a name that `refusalTarget` turns into the username to send.
  // Unknown and banned users both get 404, so the status does not tell a caller which of the two
  // it is.
  test.each([
    ['oneself', 'self', 400],
    ['an unknown user', 'nobody_xyz', 404],
    ['a banned user', 'banned', 404],
    ['an empty name', '  ', 400],
  ])('refuses %s', async (_label, target, status) => {
    const me = await newUser(server);
    const username = await refusalTarget(server, admin, me, target);
    const reply = await call(server, 'POST', '/api/contacts/add.php', { token: me.token, body: { username } });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
    // A refusal must leave nothing behind, so the list is read again after the error.
    expect((await call(server, 'GET', '/api/contacts/list.php', { token: me.token })).body.contacts).toEqual([]);
  });

  test('someone with "Anyone can add me" off can be added only by those they added', async () => {
    const picky = await newUser(server);
    const stranger = await newUser(server);
    const friend = await newUser(server);
    await call(server, 'POST', '/api/users/settings.php', { token: picky.token, body: { allowAddContactFromAnyone: false } });
    // Done before either attempt: it is this entry in the list of `picky` that later allows
    // `friend` to add them back.
    await call(server, 'POST', '/api/contacts/add.php', { token: picky.token, body: { username: friend.username } });

    const refused = await call(server, 'POST', '/api/contacts/add.php', { token: stranger.token, body: { username: picky.username } });
    // The status is the same as for an unknown user; only the error text, which must mention
    // contacts, says more.
    expect(refused.status).toBe(404);
    expect(refused.body.error).toMatch(/contact/);
    const allowed = await call(server, 'POST', '/api/contacts/add.php', { token: friend.token, body: { username: picky.username } });
    expect(allowed.status).toBe(200);
  });
});

describe('profiles', () => {
  test('a profile with the recent photos, GIFs and videos of the chat between us, newest first', async () => {
    const me = await newUser(server);
    const other = await newUser(server, undefined, { displayName: 'Pat Other' });
    const third = await newUser(server);
    // Two chats, so that media from the chat with `third` can be told apart from media shared with
    // `other`.
    const chatId = await openChat(server, me, other);
    const elsewhere = await openChat(server, me, third);
    // The order of these posts fixes the expected lists below, so each one is awaited before the
    // next is sent.
    const post = (user: TestUser, chat: string, body: object) =>
      call(server, 'POST', `/api/chats/messages.php?chatId=${chat}`, { token: user.token, body });

    const photo = await uploadToChat(server, me, chatId, 'images', 'p.jpg');
    await post(me, chatId, { type: 'image', mediaUrl: photo });
    // The text here and the PDF further down lie between the media messages and must not appear
    // among them.
    await post(other, chatId, { type: 'text', text: 'nice' });
    const video = await uploadToChat(server, other, chatId, 'videos', 'v.mp4');
    await post(other, chatId, { type: 'video', mediaUrl: video });
    const file = await uploadToChat(server, other, chatId, 'files', 'f.pdf');
    await post(other, chatId, { type: 'file', mediaUrl: file, fileName: 'f.pdf' });
    // The address is taken from the search, so the GIF message refers to an entry that the
    // server's own catalogue offers.
    const gif = (await call(server, 'GET', '/api/giphy/search.php?q=cat', { token: me.token })).body.gifs[0].url;
    await post(me, chatId, { type: 'gif', mediaUrl: gif });
    // Posted last and in the other chat. If the profile did not keep to the chat between the two,
    // this photo would be at the top of its list.
    const private3 = await uploadToChat(server, third, elsewhere, 'images', 'x.jpg');
    await post(third, elsewhere, { type: 'image', mediaUrl: private3 });

    const reply = await call(server, 'GET', `/api/users/profile.php?userId=${other.id}`, { token: me.token });
    expect(reply.status).toBe(200);
    expect(reply.body.profile).toEqual({
      id: other.id,
      username: other.username,
      displayName: 'Pat Other',
      avatarUrl: null,
      bannerUrl: null,
    });
    // `isMine` is seen from the caller, not from the owner of the profile: the GIF and the photo
    // were sent by `me`, the video by `other`.
    expect(reply.body.recentMedia.map((m: any) => [m.type, m.url, m.isMine])).toEqual([
      ['gif', gif, true],
      ['video', video, false],
      ['image', photo, true],
    ]);
    expect(reply.body.recentMedia[0]).toEqual({
      id: expect.any(String),
      type: 'gif',
      url: gif,
      isMine: true,
      createdAt: expect.stringMatching(/Z$/),
    });

    // One's own profile: media of all one's chats.
    const own = await call(server, 'GET', `/api/users/profile.php?userId=${me.id}`, { token: me.token });
    // The photo from `third` now comes first, as the newest. It was received and not sent by `me`,
    // so one's own list covers both directions.
    expect(own.body.recentMedia.map((m: any) => m.url)).toEqual([private3, gif, video, photo]);
    // Someone with no chat with me (a contact of mine) sees no media of mine.
    const stranger = await newUser(server);
    // Being a contact is enough to open the profile, but media needs a shared chat, so the list
    // below is empty.
    await call(server, 'POST', '/api/contacts/add.php', { token: stranger.token, body: { username: me.username } });
    const seen = await call(server, 'GET', `/api/users/profile.php?userId=${me.id}`, { token: stranger.token });
    expect(seen.body.recentMedia).toEqual([]);
  });

  // A well-formed id without a user gives 404; text or an empty value is a bad request and gives
  // 400.
  test.each([
    ['an unknown id', '999999', 404],
    ['an id that is no number', 'abc', 400],
    ['no id', '', 400],
  ])('%s is refused', async (_label, userId, status) => {
    const me = await newUser(server);
    const reply = await call(server, 'GET', `/api/users/profile.php?userId=${userId}`, { token: me.token });
    expect(reply.status).toBe(status);
  });
});

describe('settings', () => {
  // The full set of settings, compared with `toEqual`, so adding a setting or changing a default
  // on the server has to be matched here.
  const defaults = {
    readReceiptsEnabled: true,
    vibrateOnMessage: true,
    notificationSound: true,
    notificationPreview: true,
    voiceCallsEnabled: false,
    allowAddContactFromAnyone: true,
    showReadReceiptsToOthers: true,
  };

  test('start at the defaults and come back as stored after a save', async () => {
    const user = await newUser(server);
    expect((await call(server, 'GET', '/api/users/settings.php', { token: user.token })).body).toEqual({ settings: defaults });
    // The two changed values go in opposite directions, one switched on and one off, so a save
    // that could only do one of them would fail.
    const saved = await call(server, 'POST', '/api/users/settings.php', {
      token: user.token,
      body: { ...defaults, voiceCallsEnabled: true, notificationSound: false },
    });
    expect(saved.body).toEqual({ settings: { ...defaults, voiceCallsEnabled: true, notificationSound: false } });
    expect((await call(server, 'GET', '/api/users/settings.php', { token: user.token })).body).toEqual(saved.body);
  });

  test('a value that is not a boolean is refused and changes nothing', async () => {
    const user = await newUser(server);
    // The change to `voiceCallsEnabled` is valid by itself. It must not be stored either, because
    // the number 1 beside it gets the whole request refused.
    const reply = await call(server, 'POST', '/api/users/settings.php', {
      token: user.token,
      body: { ...defaults, voiceCallsEnabled: true, vibrateOnMessage: 1 },
    });
    expect(reply.status).toBe(400);
    expect((await call(server, 'GET', '/api/users/settings.php', { token: user.token })).body).toEqual({ settings: defaults });
  });
});

describe('GIF search', () => {
  test('finds catalogue GIFs by title and tag; each can be fetched as an animated GIF', async () => {
    const user = await newUser(server);
    const reply = await call(server, 'GET', '/api/giphy/search.php?q=hello', { token: user.token });
    expect(reply.status).toBe(200);
    expect(reply.body.gifs.length).toBeGreaterThan(0);
    // The hint belongs to empty results only, as the next test shows from the other side.
    expect(reply.body.hint).toBeUndefined();
    for (const gif of reply.body.gifs) {
      expect(gif).toEqual({ id: expect.any(String), title: expect.any(String), url: expect.any(String), previewUrl: expect.any(String) });
    }
    // A plain fetch without a token: the address in the result must work by itself, as it would in
    // an image element.
    const media = await fetch(reply.body.gifs[0].url);
    expect(media.headers.get('content-type')).toBe('image/gif');
    const bytes = Buffer.from(await media.arrayBuffer());
    // The first six bytes are the signature of the GIF version that supports animation, so the
    // check does not rest on the content type alone.
    expect(bytes.subarray(0, 6).toString('ascii')).toBe('GIF89a');
    // This block name marks the extension that makes a GIF loop.
    expect(bytes.includes(Buffer.from('NETSCAPE2.0'))).toBe(true);

    // The query arrives as " Kitty " with blanks and a capital. The title found does not contain
    // the word, so the match must come from a tag.
    const byTag = await call(server, 'GET', '/api/giphy/search.php?q=%20Kitty%20', { token: user.token });
    expect(byTag.body.gifs.map((g: any) => g.title)).toEqual(['Blinking cat']);
  });

  test('an empty result carries a hint; an empty query lists the whole catalogue', async () => {
    const user = await newUser(server);
    const none = await call(server, 'GET', '/api/giphy/search.php?q=zzzzqqq', { token: user.token });
    expect(none.body.gifs).toEqual([]);
    expect(typeof none.body.hint).toBe('string');
    // An empty query means no filter here, unlike in the user search, where it finds nobody.
    const all = await call(server, 'GET', '/api/giphy/search.php?q=', { token: user.token });
    expect(all.body.gifs.length).toBeGreaterThanOrEqual(10);
    // No token is sent: the catalogue search is open to signed-in users only.
    expect((await call(server, 'GET', '/api/giphy/search.php?q=cat')).status).toBe(401);
  });
});
