import type { DeviceFiles } from '../platform/device-files-types';
import type { HttpClient, HttpRequest } from '../platform/http';
import type { PermissionAnswer, PermissionKind } from '../platform/permissions-types';
import { displayText } from '../services/api-errors';
import { _safeFileName, saveNetworkMediaToDevice, type MediaSavingDeps } from './media-saving';

describe('_safeFileName', () => {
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
  ])('%j → %j', (name, expected) => {
    expect(_safeFileName(name)).toBe(expected);
  });
});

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
  const existing = new Set(options.existing ?? []);
  const files: DeviceFiles = {
    temporaryDirectory: async () => '/tmp',
    downloadsDirectory: async () => (options.downloads === undefined ? '/data/app/Download' : options.downloads),
    documentsDirectory: async () => '/data/app/files',
    exists: async (path) => existing.has(path),
    writeFile: async (path, bytes) => {
      if (options.declined) return null;
      written.push({ path, bytes });
      return path;
    },
  };
  const deps: MediaSavingDeps = {
    http: {
      send: (request) => {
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
    now: () => 1714557600000,
  };
  return { deps, asked, requests, written };
}

describe('saveNetworkMediaToDevice', () => {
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

  test('a save the user declines at the platform completes with no path and no failure', async () => {
    const { deps, written } = fakeDeps({ declined: true });
    await expect(saveNetworkMediaToDevice('a.pdf', 'https://m.test/a.pdf', deps)).resolves.toBeNull();
    expect(written).toHaveLength(0);
  });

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
      const error = await result.catch((e: unknown) => e);
      expect(displayText(error)).toBe('Exception: Storage permission denied');
      expect(fake.requests).toHaveLength(0);
    }
    expect(fake.asked).toEqual(asked);
  });

  test.each([201, 404, 500])('status %i fails with "Download failed" and writes nothing', async (status) => {
    const { deps, written } = fakeDeps({ status });
    const error = await saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', deps).catch((e: unknown) => e);
    expect(displayText(error)).toBe(`Exception: Download failed (${status})`);
    expect(written).toHaveLength(0);
  });

  test('a network failure reaches the caller with its own text', async () => {
    const { deps, written } = fakeDeps({ send: () => Promise.reject(new TypeError('Network request failed')) });
    const error = await saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', deps).catch((e: unknown) => e);
    expect(displayText(error)).toBe('TypeError: Network request failed');
    expect(written).toHaveLength(0);
  });

  test('a download without an answer for 60 seconds times out and aborts the request', async () => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const { deps, written } = fakeDeps({
        send: (request) => {
          signal = request.signal;
          return new Promise(() => undefined);
        },
      });
      const result = saveNetworkMediaToDevice('a.png', 'https://m.test/a.png', deps).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(59_999);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(displayText(await result)).toMatch(/^TimeoutException: /);
      expect(signal?.aborted).toBe(true);
      expect(written).toHaveLength(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
