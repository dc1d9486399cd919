// The multipart upload through XMLHttpRequest (the browser's, and React Native's on Android, which
// streams a file part given by its URI from disk). It completes when the status and headers have
// arrived and hands the body over as bytes, so both time limits and the shared decoder apply.
import { answeredElsewhere, capDownload, parseRawHeaders, refuseEncodedReply } from './xhr-reply';
import type { UploadRequest, UploadResponse } from './upload-types';

/** What each platform puts in the form as the file part. */
export type FilePart = Blob | { uri: string; name: string; type: string };

export interface XhrUploadOptions {
  extraHeaders?: Record<string, string>;
  /** Refuse a compressed reply with its headers (Android, where it would be inflated whole). */
  refuseEncoded?: boolean;
}

export function uploadWithXhr(request: UploadRequest, filePart: FilePart, options: XhrUploadOptions = {}): Promise<UploadResponse> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  if (filePart instanceof Blob) form.append('file', filePart, request.fileName);
  // React Native's FormData takes a file as { uri, name, type }.
  else form.append('file', filePart as unknown as Blob);

  const xhr = new XMLHttpRequest();
  xhr.open('POST', request.url);
  xhr.responseType = 'arraybuffer';
  for (const [name, value] of Object.entries({ ...request.headers, ...options.extraHeaders })) xhr.setRequestHeader(name, value);

  let resolveBody!: (bytes: Uint8Array) => void;
  let rejectBody!: (error: Error) => void;
  const bodyPromise = new Promise<Uint8Array>((resolve, reject) => {
    resolveBody = resolve;
    rejectBody = reject;
  });
  // Nobody may await the body if the first stage fails; keep that rejection quiet.
  bodyPromise.catch(() => undefined);

  return new Promise<UploadResponse>((resolve, reject) => {
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      reject(error);
      rejectBody(error);
    };
    request.signal.addEventListener('abort', () => xhr.abort());
    // Emitted on the web and on Android (XMLHttpRequest.js: __didUploadProgress, fed by
    // NetworkingModule.kt through ProgressRequestBody.kt, at most every 100 ms and once when done).
    // Android's total is the body's InputStream.available() (RequestBodyUtil.kt), which may be 0
    // for a content: stream: such an event still shows the transfer is moving.
    xhr.upload.onprogress = (event) => {
      request.onActivity?.();
      if (event.lengthComputable && event.total > 0) {
        request.onSent?.(Math.floor((event.loaded / event.total) * request.size));
      }
    };
    if (options.refuseEncoded) refuseEncodedReply(xhr, fail);
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      // React Native sets responseURL only after this event has run (XMLHttpRequest.js:
      // __didReceiveResponse), so it is read a turn later.
      queueMicrotask(() => {
        if (failed) return;
        resolve({
          status: xhr.status,
          headers: parseRawHeaders(xhr.getAllResponseHeaders()),
          // The XMLHttpRequest follows a redirect of the upload itself (a 303 as a GET, without the file).
          redirected: answeredElsewhere(xhr.responseURL, request.url),
          readBody: () => bodyPromise,
        });
      });
    });
    capDownload(xhr, request.maxBytes, fail);
    xhr.onload = () => {
      if (!failed) resolveBody(new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)));
    };
    xhr.onerror = () => fail(new TypeError('Network request failed'));
    xhr.onabort = () => fail(new Error('Upload aborted'));
    xhr.send(form);
  });
}
