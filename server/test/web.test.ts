import fs from 'node:fs';
import path from 'node:path';
import { call, startServer, tempDir } from './helpers';

describe('the web build', () => {
  test('is served at /, with index.html for app paths and files as they are', async () => {
    const webDir = tempDir('lumora-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'bundle.js'), 'console.log("bundle")');
    const server = await startServer({ webDir });
    try {
      for (const pathName of ['/', '/chats/12', '/settings?x=1']) {
        const reply = await fetch(`${server.url}${pathName}`);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await reply.text()).toContain('Lumora app');
      }
      const bundle = await fetch(`${server.url}/_expo/bundle.js`);
      expect(await bundle.text()).toBe('console.log("bundle")');

      const api = await call(server, 'GET', '/api/nothing/here.php');
      expect(api.status).toBe(404);
      expect(api.body).toEqual({ error: expect.any(String) });
      const postApi = await call(server, 'POST', '/api/nothing.php', { body: {} });
      expect(postApi.status).toBe(404);
      expect(typeof postApi.body.error).toBe('string');
      const media = await fetch(`${server.url}/media/images/none.jpg`);
      expect(media.status).toBe(404);
      await media.arrayBuffer();
    } finally {
      await server.close();
    }
  });

  test('when it is missing, / says how to build it and the API still works', async () => {
    const server = await startServer({ webDir: path.join(tempDir(), 'missing') });
    try {
      const page = await fetch(`${server.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('npm run build:web');
      expect((await call(server, 'GET', '/api/legal/terms.php')).status).toBe(200);
      expect((await call(server, 'GET', '/api/unknown')).body).toEqual({ error: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});
