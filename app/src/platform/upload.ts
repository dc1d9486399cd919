// Outside a device (Node: tests, tools) the file part streams from disk through fetch.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { headersToRecord, readBodyCapped } from './http';
import type { LocalFile, UploadRequest, UploadResponse, Uploader } from './upload-types';

/**
 * A `file:` URL goes through fileURLToPath, which also decodes its percent escapes; any other
 * value is taken as a path already.
 */
function pathOf(file: LocalFile): string {
  return file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri;
}

/**
 * A quote, CR or LF in a name would end the quoted parameter or the header line early, so these
 * become percent escapes: `a"b.txt` gives `a%22b.txt`.
 */
function quoted(text: string): string {
  return text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

class StreamingFetchUploader implements Uploader {
  async fileSize(file: LocalFile): Promise<number> {
    return (await stat(pathOf(file))).size;
  }

  async upload(request: UploadRequest): Promise<UploadResponse> {
    const boundary = `----lumora${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
    const encoder = new TextEncoder();
    let head = '';
    for (const [name, value] of request.fields) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
    }
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(request.fileName)}"\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: ${request.size}\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const chunks = createReadStream(pathOf(request.file), { highWaterMark: 64 * 1024 })[Symbol.asyncIterator]();
    let sent = 0;
    // Each pull does one step: the head first, then one chunk of at most 64 KiB at a time, then
    // the tail, and the pull after that closes the stream. The file is thus read as the body is
    // taken, not loaded whole.
    let stage: 'head' | 'file' | 'done' = 'head';
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (stage === 'head') {
          stage = 'file';
          controller.enqueue(encoder.encode(head));
          return;
        }
        if (stage === 'file') {
          const next = await chunks.next();
          if (!next.done) {
            const chunk = next.value as Buffer;
            // A Buffer may be a window onto a larger shared ArrayBuffer, so its offset and length
            // must go along. The count below covers file bytes only, without head and tail.
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            sent += chunk.byteLength;
            request.onSent?.(sent);
            request.onActivity?.();
            return;
          }
          stage = 'done';
          controller.enqueue(encoder.encode(tail));
          return;
        }
        controller.close();
      },
      // When the body is dropped early, ending the iterator destroys the read stream, which closes
      // the file.
      async cancel() {
        await chunks.return?.();
      },
    });
    // Settles once the status and headers are in; the body waits for readBody.
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { ...request.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      signal: request.signal,
      // Node's fetch needs this to send a streamed body.
      duplex: 'half',
      redirect: 'manual',
    } as RequestInit);
    return {
      status: response.status,
      headers: headersToRecord(response.headers),
      readBody: () => readBodyCapped(response, request.maxBytes),
    };
  }
}

export function defaultUploader(): Uploader {
  return new StreamingFetchUploader();
}
