// A stand-in for the backend in service tests: a real HTTP server on 127.0.0.1 whose answers
// each test scripts per "METHOD /path", and which records every request it receives.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../services/api-client';
import { SessionStore } from '../services/session-store';

export interface RecordedRequest {
  method: string;
  /** Path under /api (or the upload path), without the query. */
  path: string;
  query: URLSearchParams;
  /** The path and query exactly as sent. */
  rawUrl: string;
  headers: IncomingMessage['headers'];
  bodyText: string;
  /** The body parsed as JSON when it is JSON. */
  json: unknown;
}

export interface ScriptedReply {
  status?: number;
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
  /** Sent instead of `body`, each text as soon as it is given; one that throws cuts the connection. */
  parts?: AsyncIterable<string>;
  contentType?: string;
}

type Handler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();
  private _server: Server | null = null;
  private _origin = '';

  static async start(): Promise<ScriptedBackend> {
    const backend = new ScriptedBackend();
    await backend._listen();
    return backend;
  }

  get origin(): string {
    return this._origin;
  }

  /** `route` is "GET /chats/list.php"; a route without a script answers 404. */
  on(route: string, handler: Handler | ScriptedReply): void {
    this._routes.set(route, typeof handler === 'function' ? handler : () => handler);
  }

  requestsTo(route: string): RecordedRequest[] {
    const [method, path] = route.split(' ');
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** An ApiClient of the app pointed at this server. */
  client(timeoutMs?: number): ApiClient {
    return new ApiClient({
      apiBase: `${this._origin}/api`,
      chatUploadUrl: `${this._origin}/api/media/upload.php`,
      profileUploadUrl: `${this._origin}/api/users/profile-upload.php`,
      sessionStore: new SessionStore(),
      timeoutMs,
    });
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _listen(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void (async () => {
          const url = new URL(req.url ?? '/', 'http://backend');
          const bodyText = Buffer.concat(chunks).toString('utf8');
          let json: unknown = undefined;
          try {
            json = bodyText.length > 0 ? JSON.parse(bodyText) : undefined;
          } catch {
            json = undefined;
          }
          const recorded: RecordedRequest = {
            method: req.method ?? 'GET',
            path: url.pathname.replace(/^\/api(?=\/)/, ''),
            query: url.searchParams,
            rawUrl: req.url ?? '',
            headers: req.headers,
            bodyText,
            json,
          };
          this.requests.push(recorded);
          const handler = this._routes.get(`${recorded.method} ${recorded.path}`);
          const reply: ScriptedReply = handler ? await handler(recorded) : { status: 404, body: { error: 'Not found' } };
          const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
          res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
          if (reply.parts === undefined) return void res.end(body);
          try {
            for await (const part of reply.parts) res.write(part);
            res.end();
          } catch {
            res.destroy();
          }
        })();
      });
    });
    this._server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve();
      });
    });
  }
}

/** Plants a signed-in session in the (shared, in-memory) preferences store. */
export async function signIn(token = 'token-1', userId = 'u1'): Promise<void> {
  await new SessionStore().saveSession({ token, userId, username: 'me', displayName: 'Me' });
}

/** Lets real I/O run (setImmediate is left real when timers are faked) until `check` holds. */
export async function until(check: () => boolean, what = 'condition', limitTurns = 5000): Promise<void> {
  for (let i = 0; i < limitTurns; i++) {
    if (check()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A promise with its resolve handle, for answers a test releases when it chooses. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
