// XMLHttpRequest pieces shared by the browser and Android clients: headers, a reply body counted
// while it arrives so that reading stops once it passes the limit, and whether a redirect was
// followed on the way.
import { AppException, replyTooLarge } from '../services/api-errors';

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

/** Origin, path and query with their escapes decoded: OkHttp may write escapes differently. */
function addressOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const decoded = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  return parsed.origin + decoded(parsed.pathname) + decoded(parsed.search);
}

/**
 * Whether the reply came from another address than the one asked, that is, a redirect was
 * followed (the XMLHttpRequest follows them itself and tells only the last address). A redirect
 * to the very address asked (a 303 of a POST to itself) cannot be told apart.
 */
export function answeredElsewhere(responseURL: string | null | undefined, requestUrl: string): boolean {
  return !!responseURL && addressOf(responseURL) !== addressOf(requestUrl);
}

/**
 * Android: refuses, as soon as the headers arrive, a reply sent compressed although plain bytes
 * were asked for. React Native inflates a gzip body natively and whole before JavaScript sees any
 * of it, while its progress counts the compressed bytes, so no limit could hold for such a body
 * (NetworkingModule.kt: GzipSource, then `responseBody.bytes()`).
 */
export function refuseEncodedReply(xhr: XMLHttpRequest, fail: (error: Error) => void): void {
  xhr.addEventListener('readystatechange', () => {
    if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
    const encoding = (xhr.getResponseHeader('content-encoding') ?? 'identity').trim().toLowerCase();
    if (encoding === '' || encoding === 'identity') return;
    fail(new AppException(`Reply refused (sent as ${encoding} although plain bytes were asked for)`));
    xhr.abort();
  });
}
