// The platform HTTP client: fetch, which browsers and Node provide (Android has its own twin).
import { replyTooLarge } from '../services/api-errors';

export interface HttpReply {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that answered (after any redirects followed). */
  url?: string;
  /** True when a redirect was followed, or (refused by `followRedirects: false`) was the answer. */
  redirected?: boolean;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** When false a redirect is not followed: its own 3xx reply is the answer. Default true. */
  followRedirects?: boolean;
  /** Most body bytes to read (after any decompression); reading stops and fails past it. */
  maxBytes?: number;
  /** Given each piece of the body as it arrives, where the platform streams it. */
  onChunk?: (chunk: Uint8Array) => void;
  /** Told the reply's status, headers and address before `onChunk` is first given its body. */
  onHead?: (head: Omit<HttpReply, 'body'>) => void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** At most this much of a body is handed to `onChunk` at a time. */
const SLICE_BYTES = 64 * 1024;
/** Reading a body with `onChunk` gives the event loop back after about this long. */
const BUSY_MS = 8;

/** Resolves in a later task (not a microtask), after tasks already queued such as a render. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') return void setTimeout(resolve, 0);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Reads a fetch body, counting while it streams so an endless or inflating one stops early. */
export async function readBodyCapped(
  response: Response,
  maxBytes: number | undefined,
  onChunk?: (chunk: Uint8Array) => void,
): Promise<Uint8Array> {
  if (maxBytes === undefined && onChunk === undefined) return new Uint8Array(await response.arrayBuffer());
  const limit = maxBytes ?? Number.POSITIVE_INFINITY;
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const stream = response.body;
  if (declared > limit) {
    await stream?.cancel().catch(() => undefined);
    throw replyTooLarge(limit);
  }
  if (!stream) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) throw replyTooLarge(limit);
    onChunk?.(whole);
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let busySince = Date.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw replyTooLarge(limit);
    }
    chunks.push(value);
    if (onChunk === undefined) continue;
    // Pieces already waiting are all read at once: a long body that arrived while the page was
    // busy is handed over in slices, and the event loop is given back every few milliseconds, so
    // that what the reader shows of it early is drawn before the rest is read.
    for (let at = 0; at < value.byteLength; at += SLICE_BYTES) {
      onChunk(value.subarray(at, at + SLICE_BYTES));
      if (Date.now() - busySince >= BUSY_MS) {
        await nextTask();
        busySince = Date.now();
      }
    }
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Hops followed at most, as fetch itself allows. */
const MAX_REDIRECTS = 20;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * fetch, as browsers and Node provide it. A GET's redirects are followed here one hop at a time,
 * so that a chain which leaves the first address's origin stops at the hop that leaves: that
 * redirect is the answer (`redirected`, `url` the address it points to), and the other origin is
 * never asked. A browser hides the hops of a redirect it will not follow (an "opaque" reply), so
 * there the request is sent again for the browser to follow itself: a chain through another
 * origin then fails its CORS check, as the request's origin has become opaque.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpReply> {
    const follow = request.followRedirects !== false && request.method === 'GET';
    const origin = originOf(request.url);
    let url = request.url;
    let response: Response;
    let hops = 0;
    for (;;) {
      response = await this._fetch(request, url, 'manual');
      if (response.type === 'opaqueredirect') {
        if (follow) response = await this._fetch(request, request.url, 'follow');
        break;
      }
      const location = response.headers.get('location');
      if (!follow || !REDIRECT_STATUSES.has(response.status) || location === null || hops === MAX_REDIRECTS) break;
      const next = new URL(location, url).toString();
      await response.body?.cancel().catch(() => undefined);
      if (originOf(next) !== origin) {
        return { status: response.status, headers: headersToRecord(response.headers), body: new Uint8Array(0), url: next, redirected: true };
      }
      url = next;
      hops++;
    }
    // A browser hides a refused redirect behind an "opaque" reply of status 0.
    const opaque = response.type === 'opaqueredirect';
    const head = {
      status: response.status,
      headers: headersToRecord(response.headers),
      url: response.url || url,
      redirected: opaque || hops > 0 || response.redirected || REDIRECT_STATUSES.has(response.status),
    };
    if (!opaque) request.onHead?.(head);
    const body = opaque ? new Uint8Array(0) : await readBodyCapped(response, request.maxBytes, request.onChunk);
    return { ...head, body };
  }

  private _fetch(request: HttpRequest, url: string, redirect: RequestRedirect): Promise<Response> {
    return fetch(url, { method: request.method, headers: request.headers, body: request.body, signal: request.signal, redirect });
  }
}
