// The browser: XMLHttpRequest, the only web API that reports upload progress.
import type { LocalFile, UploadRequest, UploadResponse, Uploader } from './upload-types';

async function blobOf(file: LocalFile): Promise<Blob> {
  if (file.blob) return file.blob;
  const response = await fetch(file.uri);
  return response.blob();
}

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

class XhrUploader implements Uploader {
  async fileSize(file: LocalFile): Promise<number> {
    return file.size ?? (await blobOf(file)).size;
  }

  async upload(request: UploadRequest): Promise<UploadResponse> {
    const blob = await blobOf(request.file);
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    form.append('file', new Blob([blob], { type: 'application/octet-stream' }), request.fileName);

    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);

    let resolveBody!: (bytes: Uint8Array) => void;
    let rejectBody!: (error: Error) => void;
    const bodyPromise = new Promise<Uint8Array>((resolve, reject) => {
      resolveBody = resolve;
      rejectBody = reject;
    });
    // Nobody may await the body if the first stage fails; keep that rejection quiet.
    bodyPromise.catch(() => undefined);

    return new Promise<UploadResponse>((resolve, reject) => {
      const fail = (error: Error) => {
        reject(error);
        rejectBody(error);
      };
      request.signal.addEventListener('abort', () => xhr.abort());
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) {
          request.onSent?.(Math.floor((event.loaded / event.total) * request.size));
        }
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
          resolve({
            status: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            readBody: () => bodyPromise,
          });
        }
      };
      xhr.onload = () => resolveBody(new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)));
      xhr.onerror = () => fail(new TypeError('Network request failed'));
      xhr.onabort = () => fail(new Error('Upload aborted'));
      xhr.send(form);
    });
  }
}

export function defaultUploader(): Uploader {
  return new XhrUploader();
}
