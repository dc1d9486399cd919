/*
 * Checks the cleaning of file names and the saving of media, the saving twice over: first on
 * in-memory dependencies, then with the fetch client talking to servers on the loopback address.
 * fakeDeps hands saveNetworkMediaToDevice its dependencies and returns the arrays they fill, so a
 * test runs one save and then reads what was asked, requested and written. realDeps keeps the same
 * recording files and permissions and swaps the HTTP client. Most failures are caught as values
 * and compared by their displayText.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DeviceFiles } from '../platform/device-files-types';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../platform/http';
import type { PermissionAnswer, PermissionKind } from '../platform/permissions-types';
import { displayText } from '../services/api-errors';
import { _safeFileName, saveNetworkMediaToDevice, type MediaSavingDeps } from './media-saving';

describe('_safeFileName', () => {
  // What follows the last "/" survives, with trailing slashes skipped: "folder/inner/" gives
  // "inner". A backslash does not separate folders here and turns into "_". An empty result is a
  // valid answer, which saveNetworkMediaToDevice takes as the sign to use its own lumora_ name.
  test.each([
    ['report:final?.pdf', 'report_final_.pdf'],
    ['  notes.txt  ', 'notes.txt'],
    ['a/b/c.png', 'c.png'],
    ['folder/inner/', 'inner'],
    ['../../etc/passwd', 'passwd'],
    ['<a>"b"|c*.txt', '_a__b__c_.txt'],
    ['back\\slash.txt', 'back_slash.txt'],
    ['   ', ''],
    ['', ''],
    ['.', ''],
    ['..', ''],
    ['x/..', ''],
    ['///', ''],
    // What would make a name show as another, or break a line, is dropped.
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u2066b\u2069\u200F\u061C.txt', 'ab.txt'],
    ['nul\u0000.txt', 'nul.txt'],
    ['two\r\nlines\t.txt', 'twolines.txt'],
    ['\u0085\u009f\u007f.pdf', '.pdf'],
    ['\u200B\uFEFF', ''],
    ['.\u202E.', ''],
    ['lone\uD800.txt', 'lone\uFFFD.txt'],
    ['pair😀.txt', 'pair😀.txt'],
  ])('%j → %j', (name, expected) => {
    expect(_safeFileName(name)).toBe(expected);
  });

  // The limit of 120 counts UTF-16 units, extension included: 116 + ".pdf" is 120. In the third
  // row 115 letters leave one unit before ".png", but the emoji needs two, so it is dropped whole
  // and the name ends at 119.
  test.each([
    ['a long name keeps its extension', `${'n'.repeat(5000)}.pdf`, `${'n'.repeat(116)}.pdf`],
    ['a long "extension" is part of the name', `a.${'e'.repeat(5000)}`, `a.${'e'.repeat(118)}`],
    ['no surrogate pair is cut in two', `${'n'.repeat(115)}😀😀.png`, `${'n'.repeat(115)}.png`],
    ['120 characters stay as they are', `${'n'.repeat(116)}.txt`, `${'n'.repeat(116)}.txt`],
  ])('%s', (_name, name, expected) => {
    const cleaned = _safeFileName(name);
    expect(cleaned).toBe(expected);
    expect(cleaned.length).toBeLessThanOrEqual(120);
  });
});

/**
 * Without options the permission is granted, the answer is 200 with three bytes, and a downloads
 * folder exists. The arrays returned are the ones the closures push to, so they must be read after
 * the save has settled.
 */
function fakeDeps(options: {
  answers?: Partial<Record<PermissionKind, PermissionAnswer>>;
  status?: number;
  downloads?: string | null;
  existing?: string[];
  /** The user declines to choose where the file goes. */
  declined?: boolean;
  send?: (request: HttpRequest) => ReturnType<HttpClient['send']>;
} = {}) {
  const asked: PermissionKind[] = [];
  const requests: HttpRequest[] = [];
  const written: { path: string; bytes: Uint8Array }[] = [];
  // Fixed at the start: writeFile adds nothing here, so a second save of the same name in one test
  // would get the same path again.
  const existing = new Set(options.existing ?? []);
  const files: DeviceFiles = {
    temporaryDirectory: async () => '/tmp',
    // An explicit null must stay null, meaning no downloads folder; "??" would replace it with the
    // default path.
    downloadsDirectory: async () => (options.downloads === undefined ? '/data/app/Download' : options.downloads),
    documentsDirectory: async () => '/data/app/files',
    exists: async (path) => existing.has(path),
    writeFile: async (path, bytes) => {
      // Returns before recording, so a declined save leaves the written list empty.
      if (options.declined) return null;
      written.push({ path, bytes });
      return path;
    },
  };
  const deps: MediaSavingDeps = {
    http: {
      send: (request) => {
        // Recorded before options.send takes over, so a request that fails or hangs is counted
        // too.
        requests.push(request);
        if (options.send) return options.send(request);
        return Promise.resolve({ status: options.status ?? 200, headers: {}, body: new Uint8Array([1, 2, 3]) });
      },
    },
    files,
    requestPermission: async (kind) => {
      asked.push(kind);
      return options.answers?.[kind] ?? 'granted';
    },
    // A fixed clock, so the fallback name is known beforehand: lumora_1714557600000.
    now: () => 1714557600000,
  };
  return { deps, asked, requests, written };
}

describe('saveNetworkMediaToDevice', () => {
  // A null name falls back to the last segment of the address, while a blank one is not null: it
  // is cleaned to the empty text, and the clock name with the address's extension is used. In the
  // last row the segment decodes to "x./../../evil"; the ending taken from it keeps no slash and
  // becomes "._evil".
  test.each([
    ['report:final?.pdf', 'https://m.test/uploads/9f.pdf', '/data/app/Download/report_final_.pdf'],
    [null, 'https://m.test/uploads/a1b2.png', '/data/app/Download/a1b2.png'],
    [null, 'https://m.test/uploads/a%20b.png?x=1', '/data/app/Download/a b.png'],
    ['   ', 'https://m.test/uploads/p.jpg', '/data/app/Download/lumora_1714557600000.jpg'],
    ['   ', 'https://m.test/uploads/noext', '/data/app/Download/lumora_1714557600000'],
    [null, 'https://m.test/', '/data/app/Download/lumora_1714557600000'],
    // A decoded "%2F" in the address may not lead the fallback name out of the folder.
    ['', 'https://m.test/x.%2F..%2F..%2Fevil', '/data/app/Download/lumora_1714557600000._evil'],
  ])('file name %j from %s is saved as %s', async (fileName, url, path) => {
    const { deps, written } = fakeDeps();
    await expect(saveNetworkMediaToDevice(fileName, url, deps)).resolves.toBe(path);
    expect(written.map((w) => w.path)).toEqual([path]);
    expect(written[0].bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('without a downloads folder the documents folder is used', async () => {
    const { deps } = fakeDeps({ downloads: null });
    await expect(saveNetworkMediaToDevice('a.txt', 'https://m.test/a', deps)).resolves.toBe('/data/app/files/a.txt');
  });

  // Declining is told apart from failing: the promise resolves to null instead of rejecting.
  test('a save the user declines at the platform completes with no path and no failure', async () => {
    const { deps, written } = fakeDeps({ declined: true });
    await expect(saveNetworkMediaToDevice('a.pdf', 'https://m.test/a.pdf', deps)).resolves.toBeNull();
    expect(written).toHaveLength(0);
  });

  // freePath tries a.png, then n = 1, finds both taken and stops at n = 2. The number goes before
  // the extension, so the file type stays recognisable.
  test('a name already taken gets a number; earlier files stay', async () => {
    const { deps } = fakeDeps({ existing: ['/data/app/Download/a.png', '/data/app/Download/a (1).png'] });
    await expect(saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', deps)).resolves.toBe('/data/app/Download/a (2).png');
  });

  test('the download is a plain GET of the address, without a token', async () => {
    const { deps, requests } = fakeDeps();
    await saveNetworkMediaToDevice('a.png', 'https://m.test/uploads/a.png', deps);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', url: 'https://m.test/uploads/a.png', headers: {} });
  });

  // Both kinds of refusal end the same way. The exact list of asked kinds also shows that no
  // further permission is requested, even after a refusal.
  test.each([
    [{ storage: 'granted' }, ['storage'], true],
    [{ storage: 'permanentlyDenied' }, ['storage'], false],
    [{ storage: 'denied' }, ['storage'], false],
  ] as const)('permissions %j: asked %j, saved %s', async (answers, asked, saved) => {
    const fake = fakeDeps({ answers });
    const result = saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', fake.deps);
    if (saved) {
      await expect(result).resolves.toBe('/data/app/Download/a.png');
    } else {
      // Turns the rejection into a value. Had the save succeeded, the value would be a path and
      // the text comparison below would fail.
      const error = await result.catch((e: unknown) => e);
      expect(displayText(error)).toBe('Exception: Storage permission denied');
      // The permission is settled before the download starts, so a refusal costs no traffic.
      expect(fake.requests).toHaveLength(0);
    }
    expect(fake.asked).toEqual(asked);
  });

  // 201 is in the list because exactly 200 counts as success, not the whole 2xx range.
  test.each([201, 404, 500])('status %i fails with "Download failed" and writes nothing', async (status) => {
    const { deps, written } = fakeDeps({ status });
    const error = await saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', deps).catch((e: unknown) => e);
    expect(displayText(error)).toBe(`Exception: Download failed (${status})`);
    expect(written).toHaveLength(0);
  });

  // download rewords only ReplyTooLarge; other errors are rethrown as they are, which keeps the
  // "TypeError" prefix.
  test('a network failure reaches the caller with its own text', async () => {
    const { deps, written } = fakeDeps({ send: () => Promise.reject(new TypeError('Network request failed')) });
    const error = await saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', deps).catch((e: unknown) => e);
    expect(displayText(error)).toBe('TypeError: Network request failed');
    expect(written).toHaveLength(0);
  });

  test('a download without an answer for 60 seconds times out and aborts the request', async () => {
    // Must come before the save starts, so that the limit's timer is created on the fake clock.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const { deps, written } = fakeDeps({
        send: (request) => {
          signal = request.signal;
          // Never settles, so nothing but the time limit can end the save.
          return new Promise(() => undefined);
        },
      });
      // The catch is attached at once: the rejection happens while the clock is being advanced,
      // before the result is awaited, and would otherwise count as unhandled.
      const result = saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', deps).catch((e: unknown) => e);
      // The async variant lets pending promises run, which the save needs to get past the
      // permission and reach send. One millisecond short of 60,000 the signal must exist and be
      // unaborted; an undefined signal would fail the next check too.
      await jest.advanceTimersByTimeAsync(59_999);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(displayText(await result)).toMatch(/^TimeoutException: /);
      expect(signal?.aborted).toBe(true);
      expect(written).toHaveLength(0);
    } finally {
      // Restored even after a failed check, since the tests below use real sockets and need real
      // timers.
      jest.useRealTimers();
    }
  });
});

describe('saveNetworkMediaToDevice over HTTP', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  // Servers opened by the current test; start adds to the list and afterEach empties it.
  const servers: { origin: string; seen: string[]; handle: (h: Handler) => void; close: () => Promise<void> }[] = [];
  const start = async () => {
    // Read anew on each request, so a test can call handle after the server is already listening,
    // once it knows the origins to redirect to.
    let handler: Handler = (_req, res) => res.end();
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      handler(req, res);
    });
    // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
    // hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const entry = {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      seen,
      handle: (h: Handler) => void (handler = h),
      close: () => {
        // close waits for open connections to end, and one kept alive by the client or still
        // streaming would hold it up, so they are cut first.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
    servers.push(entry);
    return entry;
  };
  afterEach(async () => {
    // splice(0) takes the entries out while handing them over, so no server is closed twice.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // The requests array stays empty here because the recording client is replaced; the servers'
  // seen lists take its place. Without maxBytes the save uses its configured limit.
  function realDeps(maxBytes?: number) {
    const fake = fakeDeps();
    return { ...fake, deps: { ...fake.deps, http: new FetchHttpClient(), maxBytes } };
  }

  test('a picture is fetched and written; a redirect within its origin is followed', async () => {
    const host = await start();
    host.handle((req, res) => {
      if (req.url === '/a.png') res.writeHead(302, { Location: '/stored/a.png' }).end();
      else res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([9, 8, 7]));
    });
    const { deps, written } = realDeps();
    await expect(saveNetworkMediaToDevice('a.png', `${host.origin}/a.png`, deps)).resolves.toBe('/data/app/Download/a.png');
    expect(written.map((w) => [...w.bytes])).toEqual([[9, 8, 7]]);
    expect(host.seen).toEqual(['/a.png', '/stored/a.png']);
  });

  // Both servers share one address and differ only in port, which is enough to make two origins.
  test('a redirect to another host saves nothing, and the other host is never asked', async () => {
    const host = await start();
    const elsewhere = await start();
    host.handle((_req, res) => res.writeHead(302, { Location: `${elsewhere.origin}/evil.exe` }).end());
    elsewhere.handle((_req, res) => res.writeHead(200).end('MZ'));
    const { deps, written } = realDeps();
    const failure = await saveNetworkMediaToDevice('invoice.pdf', `${host.origin}/invoice.pdf`, deps).catch((e: unknown) => e);
    expect(displayText(failure)).toBe('Exception: Download failed (redirected to another host)');
    expect(written).toEqual([]);
    // The origin check in download runs only once a reply is back, so this empty list depends on
    // the HTTP client stopping at the redirect itself.
    expect(elsewhere.seen).toEqual([]);
  });

  test('an endless body stops at the limit, while it is still being sent, and nothing is written', async () => {
    const host = await start();
    // The promise's executor runs at once, so closed is set before the handler can use it; the "!"
    // tells the compiler so.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    host.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        // write returns false when the buffer is full; the loop then pauses until "drain". No
        // length is announced, so the limit has to be noticed by counting: 32 chunks of 64 KB make
        // exactly 2 MB, and anything more is over.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', closed);
      // The client breaks the connection in mid-send; an "error" event without a listener would be
      // thrown and end the run.
      res.on('error', () => undefined);
      pump();
    });
    const { deps, written } = realDeps(2 * 1024 * 1024);
    const failure = await saveNetworkMediaToDevice('v.mp4', `${host.origin}/v.mp4`, deps).catch((e: unknown) => e);
    expect(displayText(failure)).toBe('Exception: File too large to save (over 2 MB)');
    expect(written).toEqual([]);
    // Settles only when the connection is gone, so a client that stopped reading but left it open
    // would make this test time out.
    await connectionClosed;
  });

  // The first four parse as addresses and fail on their protocol, the last does not parse at all;
  // webOrigin gives both the same message, before the permission request.
  test.each([
    'data:text/plain;base64,SGk=',
    'file:///etc/passwd',
    'content://media/external/1',
    'javascript:alert(1)',
    'not an address',
  ])('%s is refused before anything is asked or fetched', async (url) => {
    const { deps, written, asked } = realDeps();
    const failure = await saveNetworkMediaToDevice('a.txt', url, deps).catch((e: unknown) => e);
    expect(displayText(failure)).toBe('Exception: Only web addresses (http or https) can be saved');
    expect(asked).toEqual([]);
    expect(written).toEqual([]);
  });
});
