// Android: XMLHttpRequest (what React Native's fetch is built on), so that the reply body can be
// counted while it arrives and the address that finally answered is known.
//
// The body is not handed over in pieces here: React Native's Android networking streams a reply
// to JavaScript only as text, decoded natively by the reply's charset with bad bytes replaced
// (NetworkingModule.kt: readWithProgress, ProgressiveStringDecoder), which would break the strict
// decoding every reply gets; bytes (responseType "arraybuffer", natively "base64") come as one
// piece when the body is complete. The limit holds before that: a declared length past it is
// refused with the headers, the native progress of the bytes received stops the download once
// it passes the limit, and a compressed reply (inflated natively, out of reach of any count) is
// refused with its headers.
import type { HttpClient, HttpReply, HttpRequest } from './http';
import { answeredElsewhere, capDownload, parseRawHeaders, refuseEncodedReply } from './xhr-reply';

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
      if (request.maxBytes !== undefined) {
        // Plain bytes when a limit applies: OkHttp would otherwise inflate a compressed reply
        // whole, before any of it could be counted.
        xhr.setRequestHeader('Accept-Encoding', 'identity');
        refuseEncodedReply(xhr, fail);
      }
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
        // OkHttp follows redirects itself (a 303 turns a POST into a GET); the address that
        // answered tells whether it did.
        const url = xhr.responseURL || request.url;
        resolve({
          status: xhr.status,
          headers: parseRawHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
          url,
          redirected: answeredElsewhere(url, request.url),
        });
      };
      xhr.onerror = () => fail(new TypeError('Network request failed'));
      xhr.ontimeout = () => fail(new TypeError('Network request failed'));
      xhr.send(request.body ?? null);
    });
  }
}
