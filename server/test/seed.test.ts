import { call, startServer } from './helpers';

describe('demo seed', () => {
  test('a new database gets demo users with conversations of the message kinds; logins are printed once', async () => {
    const printed: string[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args.join(' '));
    });
    let server = await startServer({ demoSeed: true });
    const dataDir = server.config.dataDir;
    try {
      const line = printed.find((text) => /^\s+ada \/ /.test(text));
      expect(line).toBeDefined();
      const password = line!.trim().split(' / ')[1]!;
      const login = await call(server, 'POST', '/api/auth/login.php', { body: { username: 'ada', password } });
      expect(login.status).toBe(200);
      expect(login.body.user.needsCompliance).toBe(false);
      const token = login.body.token;

      const chats = (await call(server, 'GET', '/api/chats/list.php', { token })).body.chats;
      expect(chats.length).toBe(2);
      const kinds = new Set<string>();
      for (const chat of chats) {
        const { messages } = (await call(server, 'GET', `/api/chats/messages.php?chatId=${chat.id}&sinceId=0`, { token })).body;
        for (const message of messages) {
          kinds.add(message.type);
          if (message.mediaUrl) {
            const media = await fetch(message.mediaUrl);
            expect(media.status).toBe(200);
            expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(0);
          }
        }
      }
      expect([...kinds].sort()).toEqual(['audio', 'file', 'gif', 'image', 'sticker', 'text']);
      const found = await call(server, 'GET', '/api/users/search.php?q=be', { token });
      expect(found.body.users.map((u: any) => u.username)).toEqual(['ben']);

      await server.close();
      printed.length = 0;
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
