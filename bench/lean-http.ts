// A small keep-alive HTTP/1.1 client for the load processes. Node's http client costs about as
// much CPU per request as the server answering it, and the load shares the server's machine: what
// the load takes, the server does not get. This one writes a request as one buffer and reads the
// answer's status, length and body, nothing else; an app's pool opens a second connection only
// while the first is busy, as OkHttp does.
import net from 'node:net';

export interface LeanReply {
  /** 0 when no answer came. */
  status: number;
  body: string;
  /** Whether the request opened its connection. */
  opened: boolean;
  /** How it failed when no answer came (a reset, a refused connection, a cut-off answer). */
  failure?: string;
}

interface Waiting {
  head: string;
  body: Buffer | undefined;
  resolve: (reply: LeanReply) => void;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** One connection: a request at a time, its answer parsed as the bytes come. */
class Connection {
  readonly socket: net.Socket;
  private chunks: Buffer[] = [];
  private received = 0;
  private headLength = -1;
  private status = 0;
  private bodyLength = -1;
  private closing = false;
  private current: { resolve: (reply: LeanReply) => void; opened: boolean } | null = null;
  private failure: string | undefined;

  constructor(port: number, from: string, private readonly onFree: (connection: Connection) => void, private readonly onGone: (connection: Connection) => void) {
    this.socket = net.connect({ host: '127.0.0.1', port, localAddress: from, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.take(chunk));
    this.socket.on('error', (error: NodeJS.ErrnoException) => (this.failure = error.code ?? error.message));
    this.socket.on('close', () => {
      const current = this.current;
      this.current = null;
      current?.resolve({ status: 0, body: '', opened: current.opened, failure: this.failure ?? 'cut off' });
      this.onGone(this);
    });
  }

  send(request: Waiting, opened: boolean): void {
    this.current = { resolve: request.resolve, opened };
    this.socket.write(request.body ? Buffer.concat([Buffer.from(request.head), request.body]) : request.head);
  }

  private take(chunk: Buffer): void {
    // Bytes that answer no request (a server's time-out notice on an idle connection) end it.
    if (this.current === null) {
      this.socket.destroy();
      return;
    }
    this.chunks.push(chunk);
    this.received += chunk.length;
    if (this.headLength < 0) {
      const all = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks);
      this.chunks = [all];
      const end = all.indexOf(HEAD_END);
      if (end < 0) return;
      this.headLength = end + HEAD_END.length;
      const head = all.toString('latin1', 0, end);
      this.status = Number(head.slice(9, 12));
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      // Every answer of these routes carries its length; one without ends as cut off when the connection closes.
      this.bodyLength = length ? Number(length[1]) : Number.POSITIVE_INFINITY;
      this.closing = /\r\nconnection:\s*close/i.test(head) || !length;
    }
    if (this.received < this.headLength + this.bodyLength) return;
    const all = Buffer.concat(this.chunks);
    const body = all.toString('utf8', this.headLength, this.headLength + this.bodyLength);
    const current = this.current!;
    this.current = null;
    this.chunks = [];
    this.received = 0;
    this.headLength = -1;
    current.resolve({ status: this.status, body, opened: current.opened });
    if (this.closing) this.socket.destroy();
    else this.onFree(this);
  }
}

/** The connections of one app to one server, at most `max` of them. */
export class LeanPool {
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();
  private readonly queue: Waiting[] = [];

  constructor(
    private readonly port: number,
    private readonly from: string,
    private readonly max: number,
  ) {}

  request(method: string, path: string, token: string, json?: string): Promise<LeanReply> {
    const body = json === undefined ? undefined : Buffer.from(json);
    const head =
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\nAuthorization: Bearer ${token}\r\n` +
      (body ? `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` : '') +
      '\r\n';
    return new Promise((resolve) => {
      this.queue.push({ head, body, resolve });
      this.next();
    });
  }

  close(): void {
    for (const connection of this.all) connection.socket.destroy();
  }

  private next(): void {
    while (this.queue.length > 0) {
      const free = this.idle.pop();
      if (free) {
        free.send(this.queue.shift()!, false);
        continue;
      }
      if (this.all.size >= this.max) return;
      const connection = new Connection(this.port, this.from, (c) => this.freed(c), (c) => this.gone(c));
      this.all.add(connection);
      connection.send(this.queue.shift()!, true);
    }
  }

  private freed(connection: Connection): void {
    this.idle.push(connection);
    this.next();
  }

  private gone(connection: Connection): void {
    this.all.delete(connection);
    const at = this.idle.indexOf(connection);
    if (at >= 0) this.idle.splice(at, 1);
    this.next();
  }
}
