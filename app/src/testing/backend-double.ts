// A stand-in for the backend in service tests: a real HTTP server on 127.0.0.1 whose
// routes the test sets, recording every request it receives.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Sent as it is instead of `body` encoded as JSON. */
  rawBody?: string;
}

export type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

export class BackendDouble {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private _server: Server | null = null;
  private readonly _open = new Set<ServerResponse>();

  /** `key` is "METHOD /path" without the query. */
  on(key: string, route: Route | Answer): void {
    this._routes.set(key, typeof route === 'function' ? route : () => route);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  async start(): Promise<string> {
    this._server = createServer((req, res) => void this._handle(req, res));
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  async stop(): Promise<void> {
    for (const res of this._open) res.destroy();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this._open.add(res);
    res.on('close', () => this._open.delete(res));
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? '/').replace(/^\/api/, '');
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    const route = this._routes.get(`${request.method} ${path.split('?')[0]}`);
    const answer: Answer = route ? await route(request) : { status: 404, body: { error: 'Not found' } };
    if (res.destroyed) return;
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(answer.rawBody ?? JSON.stringify(answer.body ?? {}));
  }
}

/** A promise with its resolve exposed, for holding an answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
