// Uploads over Node's own HTTP client, where fetch cannot go: from another loopback address (as
// from another machine), or without a declared length (chunked), with the body held back midway.
import http from 'node:http';
import { replyOf, type Reply, type TestServer } from './helpers';

export interface RawUpload {
  /** Another loopback address to send from (127.0.0.2 and up). */
  from?: string;
  /** Send without Content-Length, in chunks. */
  chunked?: boolean;
  /** Resolves when the rest of the body may go: the first part is sent at once. */
  holdUntil?: Promise<void>;
}

/** The multipart body the app sends: text fields first, then the file. */
async function multipart(fields: [string, string][], file: { name: string; content: Buffer }): Promise<{ type: string; body: Buffer }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append('file', new Blob([file.content], { type: 'application/octet-stream' }), file.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { type: request.headers.get('content-type')!, body: Buffer.from(await request.arrayBuffer()) };
}

export async function rawUpload(
  server: TestServer,
  pathName: string,
  token: string,
  fields: [string, string][],
  file: { name: string; content: Buffer },
  options: RawUpload = {},
): Promise<Reply> {
  const { type, body } = await multipart(fields, file);
  const port = Number(new URL(server.url).port);
  const headers: Record<string, string> = { 'Content-Type': type, Authorization: `Bearer ${token}` };
  if (!options.chunked) headers['Content-Length'] = String(body.length);
  return new Promise<Reply>((resolve, reject) => {
    let answered = false;
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: pathName, headers, agent: false, ...(options.from ? { localAddress: options.from } : {}) },
      (response) => {
        answered = true;
        replyOf(response).then(resolve, reject);
      },
    );
    // A refusal may come, and the connection close, before the whole body is sent.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    const half = Math.floor(body.length / 2);
    request.write(body.subarray(0, half));
    void (options.holdUntil ?? Promise.resolve()).then(() => request.end(body.subarray(half)));
  });
}

export function chatUpload(
  server: TestServer,
  token: string,
  chatId: string,
  content: Buffer,
  options: RawUpload = {},
): Promise<Reply> {
  return rawUpload(server, '/api/media/upload.php', token, [['chatId', chatId], ['folder', 'files']], { name: 'f.bin', content }, options);
}
