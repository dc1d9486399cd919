// The shipped XMLHttpRequest adapters (the browser's and Android's uploaders, Android's HTTP client)
// against a scripted XMLHttpRequest: form order, progress, the two stages, the reply's bytes, failures.
import { ApiClient } from '../services/api-client';
import { TimeoutException } from '../services/api-errors';
import { SessionStore } from '../services/session-store';
import { memoryPreferences } from '../testing/memory-preferences';
import { FetchHttpClient as AndroidHttpClient } from './http.native';
import { defaultUploader as androidUploader } from './upload.native';
import type { UploadRequest, Uploader } from './upload-types';
import { defaultUploader as browserUploader } from './upload.web';

// Stands in for the native module; 11 is the length of "hello world", the content the tests
// upload.
jest.mock('expo-file-system', () => ({ File: jest.fn(() => ({ size: 11 })) }));

/**
 * Nothing happens here by itself: the adapter's calls are recorded, and the test then plays the
 * server through progress, headersArrive and bodyArrives, or by calling a handler directly.
 */
class ScriptedXhr {
  /**
   * The adapters compare readyState with this constant on the global XMLHttpRequest, which this
   * class replaces. Without it their header listeners would return early and an upload would never
   * settle.
   */
  static HEADERS_RECEIVED = 2;
  /**
   * The adapters create their request internally, so the newest instance is kept here for the test
   * to pick up. Until an adapter has created its own, this is still the one from an earlier test.
   */
  static last: ScriptedXhr;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  responseURL = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: unknown = null;
  aborted = false;
  rawHeaders = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onprogress: ((e: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private _listeners: (() => void)[] = [];
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * The event type is ignored and headersArrive runs the whole list. That fits the uploaders,
   * which listen for `readystatechange` alone; a listener for another event would be run with the
   * headers too.
   */
  addEventListener(_type: string, listener: () => void) {
    this._listeners.push(listener);
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }
  /**
   * Matches the name without regard to case and gives null for a missing header, which the
   * callers' `??` defaults rely on.
   */
  getResponseHeader(name: string) {
    const line = this.rawHeaders.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
    return line ? line.slice(name.length + 1).trim() : null;
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * Calls onabort before returning. An adapter that stops a request for its own reason must
   * therefore report that reason first, or "Upload aborted" would be the error seen.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  // Script: what the server does.
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  /** As React Native does it (XMLHttpRequest.js: __didReceiveResponse): responseURL is set after the event. */
  headersArrive(status: number, raw: string, responseURL = this.url) {
    this.status = status;
    this.rawHeaders = raw;
    this.readyState = ScriptedXhr.HEADERS_RECEIVED;
    // The listeners run while responseURL still has its old value, so an adapter that read it
    // inside the event would miss the redirect.
    for (const listener of this._listeners) listener();
    this.responseURL = responseURL;
  }
  bodyArrives(bytes: number[]) {
    // The count is reported before the load, so a download limit gets its chance to act before the
    // body is handed over.
    this.onprogress?.({ loaded: bytes.length });
    this.response = new Uint8Array(bytes).buffer;
    this.readyState = 4;
    this.onload?.();
  }
}

/** React Native's FormData keeps a part given as { uri, name, type }; this one keeps whatever is put in. */
class RecordingForm {
  /**
   * Name, value and file name; the last stays undefined unless the adapter passes it as a separate
   * argument, as the browser's does.
   */
  entries: [string, unknown, string | undefined][] = [];
  append(name: string, value: unknown, fileName?: string) {
    this.entries.push([name, value, fileName]);
  }
}

const realFormData = globalThis.FormData;
// Replacing the globals after the imports is enough for the uploaders, as they look up
// XMLHttpRequest and FormData on each upload, not when their module loads.
beforeAll(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = ScriptedXhr;
  (globalThis as { FormData: unknown }).FormData = RecordingForm;
});
afterAll(() => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  globalThis.FormData = realFormData;
});

/**
 * The overrides are spread last and so win over the defaults. sentCounts is filled by the default
 * onSent; a test that passes its own onSent leaves it empty.
 */
function request(overrides: Partial<UploadRequest> = {}): UploadRequest & { sentCounts: number[] } {
  const sentCounts: number[] = [];
  return {
    url: 'https://lumora.test/api/media/upload.php',
    headers: { Authorization: 'Bearer t' },
    fields: [
      ['chatId', '7'],
      ['folder', 'files'],
    ],
    file: { uri: 'file:///data/user/0/app/cache/notes.txt', blob: new Blob(['hello world']) },
    fileName: 'notes.txt',
    size: 11,
    onSent: (count) => sentCounts.push(count),
    signal: new AbortController().signal,
    sentCounts,
    ...overrides,
  };
}

/**
 * A zero timeout runs after the pending promise callbacks. The browser uploader awaits its blob
 * before it creates the request, so ScriptedXhr.last is right only after such a turn.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each<[string, () => Uploader]>([
  ['browser', browserUploader],
  ['Android', androidUploader],
])('the %s uploader', (platform, uploader) => {
  test('sends the fields in order, then the file part, and reports progress in bytes of the file', async () => {
    const req = request();
    const uploading = uploader().upload(req);
    await tick();
    const xhr = ScriptedXhr.last;
    expect([xhr.method, xhr.url, xhr.headers.Authorization]).toEqual(['POST', req.url, 'Bearer t']);
    // The file name is dropped here, since only the browser passes one, so that the checks on
    // names and order hold for both platforms.
    const entries = (xhr.sent as unknown as RecordingForm).entries.map(([key, value]) => [key, value]);
    expect(entries.map(([key]) => key)).toEqual(['chatId', 'folder', 'file']);
    expect(entries.slice(0, 2)).toEqual([
      ['chatId', '7'],
      ['folder', 'files'],
    ]);
    if (platform === 'Android') {
      // React Native streams the part from its URI; plain bytes so that the reply can be counted.
      expect(entries[2][1]).toEqual({ uri: req.file.uri, name: 'notes.txt', type: 'application/octet-stream' });
      expect(xhr.headers['Accept-Encoding']).toBe('identity');
    } else {
      expect(entries[2][1]).toMatchObject({ type: 'application/octet-stream', size: 11 });
      expect((xhr.sent as unknown as RecordingForm).entries[2][2]).toBe('notes.txt');
    }
    // Progress counts the whole form but is reported as a share of the 11-byte file: 500 of 1000
    // gives 5.5, floored to 5, and 1000 of 1000 gives 11.
    xhr.progress(500, 1000);
    xhr.progress(1000, 1000);
    expect(req.sentCounts).toEqual([5, 11]);
    xhr.headersArrive(201, 'Content-Type: application/json; charset=ISO-8859-1\r\nX-Other: 1');
    const response = await uploading;
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    // The second stage: the body comes later, as the bytes sent (here "é" in ISO-8859-1).
    const body = response.readBody();
    // readBody was called before these bytes exist, so its promise has to wait for the load. A
    // lone 0xe9 is not valid UTF-8; decoding on the way would not give the same bytes back.
    xhr.bodyArrives([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]);
    expect(Array.from(await body)).toEqual([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]);
  });

  test('a network failure before the status fails the upload', async () => {
    const uploading = uploader().upload(request());
    await tick();
    // Rejects both stages at once. Nobody has asked for the body here, so its rejection must stay
    // silent inside the adapter.
    ScriptedXhr.last.onerror?.();
    await expect(uploading).rejects.toThrow('Network request failed');
  });

  test('a failure after the status fails the body, and an abort stops the request', async () => {
    const controller = new AbortController();
    const uploading = uploader().upload(request({ signal: controller.signal }));
    await tick();
    const xhr = ScriptedXhr.last;
    xhr.headersArrive(200, '');
    const body = (await uploading).readBody();
    // The upload promise has already resolved with the status, so the abort can show only through
    // the body promise.
    controller.abort();
    expect(xhr.aborted).toBe(true);
    await expect(body).rejects.toThrow('Upload aborted');
  });

  test('tells when the request followed a redirect, known only once the event has run', async () => {
    // The same address, the same path with a query added, and another host: a difference in
    // origin, path or query counts as a redirect.
    for (const [answeredAt, redirected] of [
      ['https://lumora.test/api/media/upload.php', false],
      ['https://lumora.test/api/media/upload.php?moved=1', true],
      ['https://elsewhere.test/api/media/upload.php', true],
    ] as const) {
      const uploading = uploader().upload(request());
      await tick();
      ScriptedXhr.last.headersArrive(200, '', answeredAt);
      // The address is part of the compared object so that a failure tells which case broke.
      expect({ answeredAt, redirected: (await uploading).redirected }).toEqual({ answeredAt, redirected });
    }
  });

  test('a reply sent compressed is refused with its headers on Android only', async () => {
    const uploading = uploader().upload(request({ maxBytes: 1024 }));
    await tick();
    const xhr = ScriptedXhr.last;
    // Without a Content-Length the declared size is NaN, which is not above 1024, so the size
    // limit stays out of the way and only the encoding decides.
    xhr.headersArrive(200, 'Content-Encoding: gzip');
    if (platform === 'Android') {
      // Already true when headersArrive returns: the refusal runs inside the event, before a byte
      // of the body. The queued step that would resolve the upload then finds it failed and does
      // nothing.
      expect(xhr.aborted).toBe(true);
      await expect(uploading).rejects.toThrow('Reply refused (sent as gzip although plain bytes were asked for)');
    } else {
      // The browser inflates it itself and counts what it inflates.
      await expect(uploading).resolves.toMatchObject({ status: 200 });
      expect(xhr.aborted).toBe(false);
    }
  });

  test('through the API client, a redirected upload fails and its reply is not read', async () => {
    const sessionStore = new SessionStore(memoryPreferences());
    await sessionStore.saveSession({ token: 't', userId: 'u1', username: 'ana', displayName: 'Ana' });
    const api = new ApiClient({ sessionStore, uploader: uploader(), chatUploadUrl: 'https://lumora.test/api/media/upload.php' });
    // The size and blob are both given, so neither uploader has to look up the file or fetch its
    // URI.
    const uploading = api.uploadFile('7', { uri: '/data/notes.txt', size: 11, blob: new Blob(['hello world']) }, 'files', () => undefined);
    // The client has asynchronous work of its own before the request exists; read too early,
    // ScriptedXhr.last would be the previous test's.
    await tick();
    await tick();
    const xhr = ScriptedXhr.last;
    // A 303 answered by a GET of another address, which then answers 200.
    xhr.headersArrive(200, 'Content-Type: application/json', 'https://lumora.test/api/media/uploaded.php?id=1');
    // Status and content type look like a success, so the differing address is the only sign that
    // the file did not reach its target.
    await expect(uploading).rejects.toThrow('Request failed (redirected)');
    expect(xhr.aborted).toBe(true);
  });

  test('through the API client, every progress event starts the limit anew, and then the status has the limit', async () => {
    // Installed before the client is made, so that its time limit runs on the fake clock.
    jest.useFakeTimers();
    try {
      const sessionStore = new SessionStore(memoryPreferences());
      await sessionStore.saveSession({ token: 't', userId: 'u1', username: 'ana', displayName: 'Ana' });
      const api = new ApiClient({ sessionStore, uploader: uploader(), chatUploadUrl: 'https://lumora.test/api/media/upload.php', timeoutMs: 1000 });
      const uploading = api.uploadFile('7', { uri: '/data/notes.txt', size: 11, blob: new Blob(['hello world']) }, 'files', () => undefined);
      // The result is noted, not awaited, because the test must look at it while it is still
      // pending. The second callback also keeps the later rejection from going unhandled.
      let outcome: unknown = 'pending';
      uploading.then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      // Takes the place of tick(), whose timeout would never fire on a stopped clock.
      await jest.advanceTimersByTimeAsync(0);
      const xhr = ScriptedXhr.last;
      // A total of 0: Android's body length is its stream's available() (RequestBodyUtil.kt), 0 for
      // some content: streams; the bytes still go out.
      for (const [loaded, total] of [[100, 400], [200, 0], [300, 400], [400, 400]]) {
        // Each wait stays below the limit of 1000 ms, but the four add up to 3600 ms, so the
        // upload survives only if every event restarts the limit, the one with a total of 0
        // included.
        await jest.advanceTimersByTimeAsync(900);
        xhr.progress(loaded, total);
      }
      // 900 ms after the last event the limit still holds off; the next 100 ms complete the 1000.
      await jest.advanceTimersByTimeAsync(900);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(100);
      expect(outcome).toBeInstanceOf(TimeoutException);
      expect(xhr.aborted).toBe(true);
    } finally {
      // In `finally` because the other tests wait with real timeouts and would hang if this one
      // failed with the clock still faked.
      jest.useRealTimers();
    }
  });

  test('a reply body past the limit is stopped while it arrives', async () => {
    const uploading = uploader().upload(request({ maxBytes: 4 }));
    await tick();
    const xhr = ScriptedXhr.last;
    xhr.headersArrive(200, '');
    const body = (await uploading).readBody();
    // Five bytes against a limit of four, with no Content-Length to give it away earlier. The
    // handler is called directly because bodyArrives would go on to the load, which a stopped
    // reply does not reach.
    xhr.onprogress?.({ loaded: 5 });
    expect(xhr.aborted).toBe(true);
    await expect(body).rejects.toThrow('Reply too large');
  });
});

describe('the Android HTTP client', () => {
  // The tests below read ScriptedXhr.last straight after this call, without a tick, so the client
  // has to create its request synchronously.
  const send = (method: 'GET' | 'POST', maxBytes?: number) =>
    new AndroidHttpClient().send({ method, url: 'https://lumora.test/api/chats/messages.php?chatId=1', headers: {}, body: '{}', signal: new AbortController().signal, maxBytes });

  test('tells when OkHttp followed a redirect, and keeps the bytes', async () => {
    // `%31` is an escaped "1", so the second address equals the first once decoded and is no
    // redirect. A query that gained or lost a parameter is one, even on the same path.
    for (const [answeredAt, redirected] of [
      ['https://lumora.test/api/chats/messages.php?chatId=1', false],
      ['https://lumora.test/api/chats/messages.php?chatId=%31', false],
      ['https://lumora.test/moved', true],
      // OkHttp follows a 303 to the same path with another query, as a GET.
      ['https://lumora.test/api/chats/messages.php?chatId=1&page=2', true],
      ['https://lumora.test/api/chats/messages.php', true],
    ] as const) {
      const replying = send('POST');
      const xhr = ScriptedXhr.last;
      xhr.headersArrive(200, 'Content-Type: text/plain');
      // Replaces the requested address that headersArrive filled in by default, still before the
      // body completes the reply.
      xhr.responseURL = answeredAt;
      xhr.bodyArrives([0xff]);
      // 0xff occurs in no valid UTF-8 text, so it comes through unchanged only if the client hands
      // over raw bytes.
      await expect(replying).resolves.toMatchObject({ status: 200, redirected, headers: { 'content-type': 'text/plain' }, body: new Uint8Array([0xff]) });
    }
  });

  test('through the API client, a POST or DELETE that OkHttp redirected fails, whatever the address', async () => {
    const sessionStore = new SessionStore(memoryPreferences());
    const api = new ApiClient({ sessionStore, http: new AndroidHttpClient(), apiBase: 'https://lumora.test/api' });
    for (const send of [() => api.postJson('/chats/messages.php?chatId=1', { text: 'hi' }, true), () => api.deleteJson('/admin/banned-users.php?userId=1')]) {
      const sending = send();
      await tick();
      const xhr = ScriptedXhr.last;
      xhr.headersArrive(200, 'Content-Type: application/json');
      // Both addresses already have a query, so this adds a parameter and leaves the path as it
      // was.
      xhr.responseURL = `${xhr.url}&page=2`;
      // The bytes are `{}`, valid JSON under a 200, so the error can come only from the changed
      // address.
      xhr.bodyArrives([0x7b, 0x7d]);
      await expect(sending).rejects.toThrow('Request failed (redirected)');
    }
  });

  test.each(['gzip', 'br', 'deflate'])('refuses a reply sent as %s with its headers (React Native would inflate gzip whole)', async (encoding) => {
    const replying = send('GET', 1024);
    const xhr = ScriptedXhr.last;
    xhr.headersArrive(200, `Content-Encoding: ${encoding}`);
    // The request is stopped during the headers event itself, with no body delivered.
    expect(xhr.aborted).toBe(true);
    await expect(replying).rejects.toThrow(`Reply refused (sent as ${encoding} although plain bytes were asked for)`);
  });

  test('stops a reply past the limit, and asks for it uncompressed so that the count is true', async () => {
    const replying = send('GET', 10);
    const xhr = ScriptedXhr.last;
    expect(xhr.headers['Accept-Encoding']).toBe('identity');
    // The declared 11 bytes exceed the limit of 10, so the reply is stopped on its headers,
    // without waiting for progress to count them.
    xhr.headersArrive(200, 'Content-Length: 11');
    expect(xhr.aborted).toBe(true);
    await expect(replying).rejects.toThrow('Reply too large');
  });
});
