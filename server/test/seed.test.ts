/*
 * Starts a server with the demo seed on and inspects the result through the HTTP API, signed in as
 * one of the seeded users. That user's password is found only in the captured console output, so
 * the spy on console.log has to be in place before the server starts. The token from this login
 * then carries the requests for chats, contacts, profiles and search. At the end the server starts
 * again on the same data directory, to show that the logins are not printed twice. A second test
 * checks that without the option the demo login is refused.
 */
import { call, startServer } from './helpers';

describe('demo seed', () => {
  test('a new database gets demo users with conversations of the message kinds; logins are printed once', async () => {
    const printed: string[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args.join(' '));
    });
    let server = await startServer({ demoSeed: true });
    // Kept for the second start, which must find the data of the first.
    const dataDir = server.config.dataDir;
    try {
      // The pattern has no m flag, so the login must begin its own console.log call: the spy
      // stores one entry per call.
      const line = printed.find((text) => /^\s+ada \/ /.test(text));
      expect(line).toBeDefined();
      // An entry such as "  ada / abc" is trimmed and split into "ada" and "abc", and the second
      // part is the password.
      const password = line!.trim().split(' / ')[1]!;
      const login = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'ada', password } });
      expect(login.status).toBe(200);
      expect(login.body.user.needsCompliance).toBe(false);
      const token = login.body.token;

      const chats = (await call(server, 'GET', '/api/chats/list.php', { token })).body.chats;
      expect(chats.length).toBe(2);
      // Gathered over both chats, so no single conversation has to contain every kind.
      const kinds = new Set<string>();
      for (const chat of chats) {
        const { messages } = (await call(server, 'GET', `/api/chats/messages.php?chatId=${chat.id}&sinceId=0`, { token })).body;
        for (const message of messages) {
          kinds.add(message.type);
          if (message.mediaUrl) {
            // Fetched without an Authorization header: the URL in the message has to be enough by
            // itself.
            const media = await fetch(message.mediaUrl);
            expect(media.status).toBe(200);
            expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(0);
          }
        }
      }
      // The comparison is exact, so an additional kind fails the test just as a missing one does.
      expect([...kinds].sort()).toEqual(['audio', 'file', 'gif', 'image', 'sticker', 'text', 'video']);

      // Profiles: a banner and a photo avatar, a video avatar, and someone with neither.
      const { contacts } = (await call(server, 'GET', '/api/contacts/list.php', { token })).body;
      // Ids become strings here because they go into a query string.
      const byName = new Map<string, string>(contacts.map((person: any) => [person.username, String(person.id)]));
      const profileOf = async (userId: string) => (await call(server, 'GET', `/api/users/profile.php?userId=${userId}`, { token })).body;
      const own = await profileOf(String(login.body.user.id));
      expect(own.profile.bannerUrl).toMatch(/\/media\/banners\/[0-9a-f]{32}\.png$/);
      expect(own.profile.avatarUrl).toMatch(/\/media\/avatars\/[0-9a-f]{32}\.png$/);
      const ben = await profileOf(byName.get('ben')!);
      expect(ben.profile.avatarUrl).toMatch(/\/media\/avatars\/[0-9a-f]{32}\.mp4$/);
      expect(ben.profile.bannerUrl).toBeNull();
      expect((await profileOf(byName.get('cleo')!)).profile.avatarUrl).toBeNull();
      // Ada's chat with Ben shares a photo, a GIF and the video.
      expect(ben.recentMedia.map((m: any) => m.type).sort()).toEqual(['gif', 'image', 'video']);
      for (const url of [own.profile.bannerUrl, own.profile.avatarUrl, ben.profile.avatarUrl]) {
        // The range includes both ends, so this asks for 12 bytes. That covers both checks below,
        // which read bytes 1 to 3 and bytes 4 to 7.
        const media = await fetch(url, { headers: { Range: 'bytes=0-11' } });
        const head = Buffer.from(await media.arrayBuffer());
        expect(media.status).toBe(206);
        // Real files: a PNG signature, or an MP4's "ftyp" box.
        expect(head.subarray(1, 4).toString('latin1') === 'PNG' || head.subarray(4, 8).toString('latin1') === 'ftyp').toBe(true);
      }
      const video = ben.recentMedia.find((m: any) => m.type === 'video');
      const clip = await fetch(video.url);
      expect(clip.headers.get('content-type')).toBe('video/mp4');
      expect(Buffer.from(await clip.arrayBuffer()).subarray(4, 8).toString('latin1')).toBe('ftyp');
      const found = await call(server, 'GET', '/api/users/search.php?q=be', { token });
      expect(found.body.users.map((u: any) => u.username)).toEqual(['ben']);

      await server.close();
      // Drops what the first start printed, so that the check below sees only the output of the
      // second.
      printed.length = 0;
      // Assigned to the same variable, so that the finally block closes this server.
      server = await startServer({ demoSeed: true, dataDir });
      expect(printed.join('\n')).not.toContain('ada /');
    } finally {
      log.mockRestore();
      await server.close();
    }
  });

  test('is off unless asked for', async () => {
    const server = await startServer();
    const reply = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'ada', password: 'whatever' } });
    expect(reply.status).toBe(401);
    await server.close();
  });
});
