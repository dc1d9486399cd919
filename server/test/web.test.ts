/*
 * Checks over real HTTP how the server hands out a web build: which paths get the page, which copy
 * of a file is sent, and which headers go with it. A test typically fills a temporary directory
 * first, starts a server on it, sends requests and closes the server in a finally block, so a
 * failed expectation leaves none running. The later tests cover the app-link settings, from
 * loadConfig's parsing and refusals to the JSON that the server publishes from them.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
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
      // No file matches /chats/12 or /settings, so the page itself must come back with status 200,
      // and a query string must not change that.
      for (const pathName of ['/', '/chats/12', '/settings?x=1']) {
        const reply = await fetch(`${server.url}${pathName}`);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await reply.text()).toContain('Lumora app');
      }
      const bundle = await fetch(`${server.url}/_expo/bundle.js`);
      expect(await bundle.text()).toBe('console.log("bundle")');

      // Unknown API paths must not fall back to the page as app paths do: a client expecting JSON
      // would get HTML with status 200.
      const api = await call(server, 'GET', '/api/nothing/here.php');
      expect(api.status).toBe(404);
      expect(api.body).toEqual({ error: expect.any(String) });
      const postApi = await call(server, 'POST', '/api/nothing.php', { body: {} });
      expect(postApi.status).toBe(404);
      expect(typeof postApi.body.error).toBe('string');
      const media = await fetch(`${server.url}/media/images/none.jpg`);
      expect(media.status).toBe(404);
      // Reads the unused body to its end, so its connection is not left busy when the server
      // closes.
      await media.arrayBuffer();
    } finally {
      await server.close();
    }
  });

  test('compressed copies go to browsers that accept them; hashed files are cached for good, the page never without a check', async () => {
    const webDir = tempDir('lumora-web-');
    const page = '<!doctype html><title>Lumora app</title>';
    const script = 'console.log("bundle");'.repeat(50);
    // The 32 hex digits in the name mark a file whose content does not change under that address,
    // which is what allows the long caching expected below.
    const scriptPath = path.join(webDir, '_expo', 'index-0123456789abcdef0123456789abcdef.js');
    fs.mkdirSync(path.dirname(scriptPath));
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    // The page gets only a Brotli copy, so the page requests below ask for br; the script has both
    // kinds.
    fs.writeFileSync(path.join(webDir, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(scriptPath, script);
    fs.writeFileSync(`${scriptPath}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${scriptPath}.gz`, zlib.gzipSync(script));
    // Its name carries no hash, so it must be checked again on use, like the page.
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Lumora"}');
    const server = await startServer({ webDir });
    // Uses http.get because fetch would decompress the body itself, and the test needs the bytes
    // as they were sent.
    const get = (pathName: string, encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(`${server.url}${pathName}`, { headers: { 'accept-encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        }).on('error', reject);
      });
    const scriptUrl = '/_expo/index-0123456789abcdef0123456789abcdef.js';
    try {
      // Each row holds the path, the encodings the client accepts, the Content-Encoding expected
      // (undefined: no such header) and how to undo it. In the first row br must win although gzip
      // is listed first.
      const cases: [string, string, string | undefined, (body: Buffer) => Buffer][] = [
        [scriptUrl, 'gzip, deflate, br', 'br', zlib.brotliDecompressSync],
        [scriptUrl, 'gzip', 'gzip', zlib.gunzipSync],
        [scriptUrl, 'identity', undefined, (body) => body],
      ];
      for (const [pathName, accepted, encoding, decode] of cases) {
        const reply = await get(pathName, accepted);
        // The maximum age is 365 days in seconds, and it must be the same for the compressed and
        // the plain copies.
        expect([reply.headers['content-encoding'], reply.headers['cache-control']]).toEqual([encoding, 'public, max-age=31536000, immutable']);
        expect(reply.headers['content-type']).toMatch(/javascript/);
        // Needed on the plain answer too: without it a shared cache could give one client's copy
        // to another that accepts different encodings.
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(decode(reply.body).toString()).toBe(script);
      }
      // The page itself, at its own address and as the answer for an app path.
      for (const pathName of ['/', '/chat/12']) {
        const reply = await get(pathName, 'br');
        // no-cache lets a browser keep the page but makes it ask before reusing it. The page's
        // address stays the same from build to build, so a copy used unchecked could point to old
        // scripts.
        expect(reply.headers['cache-control']).toBe('no-cache');
        expect(zlib.brotliDecompressSync(reply.body).toString()).toBe(page);
      }
      expect((await get('/manifest.webmanifest', 'identity')).headers['cache-control']).toBe('no-cache');
    } finally {
      await server.close();
    }
  });

  test('every answer carries the protective headers, the page a policy that allows only what the app loads', async () => {
    const webDir = tempDir('lumora-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora app</title>');
    // The public origin is set to differ from the address the test connects to, so it can be seen
    // as an entry of its own in the image and media sources.
    const server = await startServer({ webDir, publicOrigin: 'https://chat.example.org' });
    try {
      const page = await fetch(`${server.url}/settings`);
      // Turns the header into an object of directive to sources: "img-src 'self' blob:" becomes
      // the key img-src with the list 'self', blob:.
      const policy = Object.fromEntries(
        (page.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]),
      );
      // Directives not listed here are allowed, but each list must match exactly, so one more
      // source in script-src fails the test.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'https://chat.example.org', 'blob:', 'data:'],
        'media-src': ["'self'", 'https://chat.example.org', 'blob:'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      // The API answer is held to the three general headers only, not to the page's policy.
      const api = await fetch(`${server.url}/api/legal/terms.php`);
      for (const reply of [page, api]) {
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
        expect(reply.headers.get('x-frame-options')).toBe('DENY');
      }
      await api.arrayBuffer();
    } finally {
      await server.close();
    }
  });

  test('when it is missing, / says how to build it and the API still works', async () => {
    // The temporary directory exists but its "missing" child is never created, so the server
    // starts with a web directory that is not there.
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
  // A well-formed SHA-256 fingerprint of 32 bytes in lower case, running 00:01:02 up to 1f.
  const print = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

  test('their paths open the app', async () => {
    const webDir = tempDir('lumora-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora app</title>');
    const server = await startServer({ webDir });
    try {
      // None of these is a file in the build, so the page answers and the app can read the name
      // from the address.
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
    // Two fingerprints with stray spaces around them, one in lower case and one in upper case
    // starting with FF instead of 00. The answer must list both trimmed, in upper case and in the
    // order given.
    const env = {
      LUMORA_ANDROID_PACKAGE: 'chat.lumora.app',
      LUMORA_ANDROID_CERT_SHA256: ` ${print} , ${print.toUpperCase().replace(/^00/, 'FF')}`,
    };
    const webDir = tempDir('lumora-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora app</title>');
    // Goes through loadConfig rather than a hand-made value, so parsing and publishing are tested
    // together.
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

  // Each row pairs the settings with the variable the error must name. With only one of the two
  // set, that is the absent one; with both set, it is the malformed one, such as a package name
  // without a dot or a fingerprint of two bytes instead of 32.
  test.each([
    [{ LUMORA_ANDROID_PACKAGE: 'chat.lumora.app' }, 'LUMORA_ANDROID_CERT_SHA256'],
    [{ LUMORA_ANDROID_CERT_SHA256: print }, 'LUMORA_ANDROID_PACKAGE'],
    [{ LUMORA_ANDROID_PACKAGE: 'lumora', LUMORA_ANDROID_CERT_SHA256: print }, 'LUMORA_ANDROID_PACKAGE'],
    [{ LUMORA_ANDROID_PACKAGE: 'chat.lumora.app', LUMORA_ANDROID_CERT_SHA256: 'AB:CD' }, 'LUMORA_ANDROID_CERT_SHA256'],
  ])('an incomplete or malformed setting %j stops the start naming %s', (env, name) => {
    // toThrow with a string passes when the message contains it, so the rest of the wording is
    // free to change.
    expect(() => loadConfig(env)).toThrow(name);
  });
});
