import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config';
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

describe('invite links', () => {
  const print = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

  test('their paths open the app', async () => {
    const webDir = tempDir('lumora-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora app</title>');
    const server = await startServer({ webDir });
    try {
      for (const pathName of ['/@bob_1', '/u/bob_1', '/@bob?ref=mail']) {
        const reply = await fetch(`${server.url}${pathName}`);
        expect(reply.status).toBe(200);
        expect(await reply.text()).toContain('Lumora app');
      }
    } finally {
      await server.close();
    }
  });

  test('assetlinks.json names the app and its certificates once both are set, and is absent otherwise', async () => {
    const env = {
      LUMORA_ANDROID_PACKAGE: 'chat.lumora.app',
      LUMORA_ANDROID_CERT_SHA256: ` ${print} , ${print.toUpperCase().replace(/^00/, 'FF')}`,
    };
    const webDir = tempDir('lumora-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora app</title>');
    const configured = await startServer({ androidAppLinks: loadConfig(env).androidAppLinks });
    const unset = await startServer({ webDir });
    try {
      const reply = await fetch(`${configured.url}/.well-known/assetlinks.json`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await reply.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'chat.lumora.app',
            sha256_cert_fingerprints: [print.toUpperCase(), print.toUpperCase().replace(/^00/, 'FF')],
          },
        },
      ]);
      // Not the app's page either, though a web build is served.
      const missing = await call(unset, 'GET', '/.well-known/assetlinks.json');
      expect(missing.status).toBe(404);
      expect(missing.body).toEqual({ error: 'Not found' });
    } finally {
      await configured.close();
      await unset.close();
    }
  });

  test.each([
    [{ LUMORA_ANDROID_PACKAGE: 'chat.lumora.app' }, 'LUMORA_ANDROID_CERT_SHA256'],
    [{ LUMORA_ANDROID_CERT_SHA256: print }, 'LUMORA_ANDROID_PACKAGE'],
    [{ LUMORA_ANDROID_PACKAGE: 'lumora', LUMORA_ANDROID_CERT_SHA256: print }, 'LUMORA_ANDROID_PACKAGE'],
    [{ LUMORA_ANDROID_PACKAGE: 'chat.lumora.app', LUMORA_ANDROID_CERT_SHA256: 'AB:CD' }, 'LUMORA_ANDROID_CERT_SHA256'],
  ])('an incomplete or malformed setting %j stops the start naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});
