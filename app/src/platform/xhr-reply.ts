// XMLHttpRequest pieces shared by the browser and Android clients: headers, and a reply body
// counted while it arrives so that reading stops once it passes the limit.
import { replyTooLarge } from '../services/api-errors';

export function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/** Aborts `xhr` and calls `fail` as soon as more than `maxBytes` of the reply have arrived. */
export function capDownload(xhr: XMLHttpRequest, maxBytes: number | undefined, fail: (error: Error) => void): void {
  if (maxBytes === undefined) return;
  const check = (loaded: number) => {
    if (loaded <= maxBytes) return false;
    fail(replyTooLarge(maxBytes));
    xhr.abort();
    return true;
  };
  xhr.onprogress = (event) => {
    check(event.loaded);
  };
  xhr.addEventListener('readystatechange', () => {
    if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
    const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
    if (declared > maxBytes) check(declared);
  });
}
