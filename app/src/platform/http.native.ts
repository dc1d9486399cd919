// Android: XMLHttpRequest (what React Native's fetch is built on), so that the reply body can be
// counted while it arrives and the address that finally answered is known.
import type { HttpClient, HttpReply, HttpRequest } from './http';
import { capDownload, parseRawHeaders } from './xhr-reply';

export type { HttpClient, HttpReply, HttpRequest } from './http';
export { headersToRecord, readBodyCapped } from './http';

export class FetchHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      // Plain bytes when a limit applies: OkHttp would otherwise inflate a compressed reply
      // whole, before any of it could be counted.
      if (request.maxBytes !== undefined) xhr.setRequestHeader('Accept-Encoding', 'identity');
      if (request.signal.aborted) {
        fail(new Error('Request aborted'));
        return;
      }
      request.signal.addEventListener('abort', () => {
        fail(new Error('Request aborted'));
        xhr.abort();
      });
      capDownload(xhr, request.maxBytes, fail);
      xhr.onload = () => {
        if (failed) return;
        // OkHttp follows redirects itself; the address that answered tells whether it did.
        const url = xhr.responseURL || request.url;
        resolve({
          status: xhr.status,
          headers: parseRawHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
          url,
          redirected: placeOf(url) !== placeOf(request.url),
        });
      };
      xhr.onerror = () => fail(new TypeError('Network request failed'));
      xhr.ontimeout = () => fail(new TypeError('Network request failed'));
      xhr.send(request.body ?? null);
    });
  }
}

/** Origin and path: OkHttp may write a query's escapes differently, never these. */
function placeOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return url;
  }
}
