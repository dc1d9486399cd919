// One load process of the polling benchmarks: runs its share of the simulated apps, closed loop
// (each connection asks again as soon as an answer is read) or on the app's own schedule, and
// prints what it measured as one JSON line. Started by bench/polling-harness.ts, which writes
// the job to its input.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LeanPool, type LeanReply } from './lean-http';
import { AppTimeline, CHAT_EVERY_MS, LIST_EVERY_MS, nextSendGap, SEND_EVERY_MS, type AppStep } from './app-timeline';

export interface LoadChat {
  chatId: string;
  /** The newest message id this app holds of the chat; moved on by what its polls bring. */
  sinceId: string;
}

export interface LoadClient {
  token: string;
  /** The loopback address this app connects from (each app its own, as phones have). */
  address: string;
  /** The chats it has opened: each is polled every 2 s with markRead=1, none ever stops. */
  chats: LoadChat[];
}

export interface LoadJob {
  port: number;
  /**
   * "closed": `connections` connections, each sending its next request as soon as the answer is
   * read, the apps' steps taken in turn. "schedule": every app on its own clock, over a
   * connection of its own.
   */
  kind: 'closed' | 'schedule';
  connections: number;
  durationMs: number;
  /** "app": the apps' polls and sends; "bare": as many requests, each to the route that does nothing. */
  mix: 'app' | 'bare';
  clients: LoadClient[];
  /**
   * Requests started this long after the run began are counted apart, in `held`: the same clients
   * on the connections they already have, past their arrival.
   */
  heldFromMs?: number;
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** Failed requests by status ("0" when no answer came). */
  failures: Record<string, number>;
  /** Every latency, in ms. */
  latencies: number[];
  /** The latencies without each client's first request, which also opens its connection. */
  connectedLatencies: number[];
  /** Texts the server took (201). */
  sent: number;
  /** Connections opened (an app opens another only while its others are busy). */
  opened: number;
  /** The latencies of requests already connected, by what they were (`RequestKind`). */
  byKind: Partial<Record<RequestKind, number[]>>;
  /** CPU time this load process used over the whole run, in ms (set once, on the whole result). */
  cpuMs?: number;
  /**
   * How late this load process's event loop ran, p99 over the whole run, in ms (set once, on the
   * whole result): every latency it measures includes that much of its own.
   */
  lateP99Ms?: number;
  /** The requests started from `heldFromMs` on (all the fields above count only those before). */
  held?: LoadResult;
}

/** What a request was: the list, a poll that brought nothing or some messages, a send, the bare route. */
export type RequestKind = 'list' | 'poll' | 'poll with news' | 'send' | 'bare';

function emptyResult(): LoadResult {
  return { requests: 0, errors: 0, failures: {}, latencies: [], connectedLatencies: [], sent: 0, opened: 0, byKind: {} };
}

/** Connections one app opens to the server at most. */
const APP_CONNECTIONS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A text of a few words to a few lines, as people write. */
function someText(): string {
  const words = 1 + Math.floor(Math.random() * 40);
  return Array.from({ length: words }, (_, i) => (i % 9 === 8 ? 'line\n' : 'word')).join(' ');
}

/** Largest `"id":"…"` of a poll's messages (status updates come after them and are not ids of new messages). */
function newestId(body: string, before: string): string {
  const messages = body.slice(0, body.indexOf('"statusUpdates"'));
  let newest = Number(before);
  for (const match of messages.matchAll(/"id":"(\d+)"/g)) newest = Math.max(newest, Number(match[1]));
  return String(newest);
}

/** The connections of one app (or one closed-loop connection) to the server. */
interface Pool {
  request(method: string, path: string, token: string, json?: string): Promise<LeanReply>;
  close(): void;
}

/** Node's own http client, the load's way before the lean one (LUMORA_BENCH_LOAD_CLIENT=node, to compare). */
function nodePool(port: number, from: string, max: number): Pool {
  const agent = new http.Agent({ keepAlive: true, maxSockets: max });
  return {
    request: (method, path, token, json) =>
      new Promise<LeanReply>((resolve) => {
        let opened = true;
        const fail = (error: NodeJS.ErrnoException | undefined) => resolve({ status: 0, body: '', opened, failure: error?.code ?? 'cut off' });
        const payload = json === undefined ? undefined : Buffer.from(json);
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            agent,
            localAddress: from,
            headers: {
              Authorization: `Bearer ${token}`,
              ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), opened }));
            res.on('error', fail);
          },
        );
        req.on('socket', () => (opened = !req.reusedSocket));
        req.on('error', fail);
        req.end(payload);
      }),
    close: () => agent.destroy(),
  };
}

const newPool = (port: number, from: string, max: number): Pool =>
  process.env.LUMORA_BENCH_LOAD_CLIENT === 'node' ? nodePool(port, from, max) : new LeanPool(port, from, max);

function requester(job: LoadJob, whole: LoadResult, heldFrom = Number.POSITIVE_INFINITY) {
  /** The request and its figures; `kind` tells what it was once its answer is known. */
  const once = async (
    pool: Pool,
    client: LoadClient,
    method: string,
    path: string,
    kind: (answer: string) => RequestKind,
    body?: string,
  ): Promise<string> => {
    const started = process.hrtime.bigint();
    const result = Date.now() >= heldFrom ? (whole.held ??= emptyResult()) : whole;
    const { status, body: text, opened, failure } = await pool.request(method, path, client.token, body);
    result.requests += 1;
    if (status === 0 || status >= 400) {
      result.errors += 1;
      // Unanswered requests by how they failed (a reset, a refused connection, a time-out).
      const key = status === 0 ? `no answer ${failure}` : String(status);
      result.failures[key] = (result.failures[key] ?? 0) + 1;
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    result.latencies.push(ms);
    // A request that opened its connection (the first, and any while the others were busy).
    if (!opened) {
      result.connectedLatencies.push(ms);
      (result.byKind[kind(text)] ??= []).push(ms);
    } else result.opened += 1;
    if (method === 'POST' && status === 201) result.sent += 1;
    return status === 200 ? text : '';
  };

  /** One step of an app: its request, and what the answer moves on (the chat's sinceId). */
  return async (pool: Pool, client: LoadClient, step: AppStep): Promise<void> => {
    if (job.mix === 'bare') {
      await once(pool, client, 'GET', '/api/health.php', () => 'bare');
      return;
    }
    if (step.kind === 'list') {
      await once(pool, client, 'GET', '/api/chats/list.php', () => 'list');
      return;
    }
    const chat = client.chats[step.chat]!;
    if (step.kind === 'send') {
      await once(pool, client, 'POST', `/api/chats/messages.php?chatId=${chat.chatId}`, () => 'send', JSON.stringify({ type: 'text', text: someText() }));
      return;
    }
    const since = chat.sinceId;
    const body = await once(pool, client, 'GET', `/api/chats/messages.php?chatId=${chat.chatId}&sinceId=${since}&markRead=1`, (answer) =>
      answer.startsWith('{"messages":[]') ? 'poll' : 'poll with news',
    );
    // Overlapping polls may answer out of order: the held id only grows.
    if (body) chat.sinceId = String(Math.max(Number(chat.sinceId), Number(newestId(body, since))));
  };
}

async function closedLoop(job: LoadJob): Promise<LoadResult> {
  const result = emptyResult();
  const step = requester(job, result);
  const timelines = job.clients.map((client) => new AppTimeline(client.chats.length));
  const deadline = Date.now() + job.durationMs;
  let turn = 0;
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      // Each connection from an address of its own (one of this process's apps'), kept open
      // while the apps' steps go over it in turn.
      const pool = newPool(job.port, job.clients[connection % job.clients.length]!.address, 1);
      while (Date.now() < deadline) {
        const index = turn++ % job.clients.length;
        await step(pool, job.clients[index]!, timelines[index]!.next());
      }
      pool.close();
    }),
  );
  return result;
}

async function schedule(job: LoadJob): Promise<LoadResult> {
  const result = emptyResult();
  const deadline = Date.now() + job.durationMs;
  const step = requester(job, result, job.heldFromMs === undefined ? undefined : Date.now() + job.heldFromMs);
  await Promise.all(
    job.clients.map(async (client) => {
      // Keep-alive connections of its own, a second one opened only while the first is busy, up to
      // what the app's HTTP client allows to one host (OkHttp's Dispatcher: 5; browsers: 6). On one
      // connection, a poll would wait behind a slow send that real apps poll beside.
      const pool = newPool(job.port, client.address, APP_CONNECTIONS);
      const list = (async () => {
        await sleep(Math.random() * LIST_EVERY_MS);
        while (Date.now() < deadline) {
          await step(pool, client, { kind: 'list' });
          await sleep(LIST_EVERY_MS);
        }
      })();
      // Every opened chat on a timer of its own that does not wait for the previous poll.
      const chats = client.chats.map(async (_, chat) => {
        await sleep(Math.random() * CHAT_EVERY_MS);
        const inFlight: Promise<void>[] = [];
        while (Date.now() < deadline) {
          inFlight.push(step(pool, client, { kind: 'chat', chat }));
          await sleep(CHAT_EVERY_MS);
        }
        await Promise.all(inFlight);
      });
      const sends = (async () => {
        if (client.chats.length === 0) return;
        // A wait past the run's end ends with it.
        const pause = (ms: number) => sleep(Math.max(0, Math.min(ms, deadline - Date.now())));
        await pause(Math.random() * SEND_EVERY_MS);
        while (Date.now() < deadline) {
          const chat = Math.floor(Math.random() * client.chats.length);
          await step(pool, client, { kind: 'send', chat });
          // Every send ends with a poll of its chat.
          await step(pool, client, { kind: 'chat', chat });
          await pause(nextSendGap());
        }
      })();
      await Promise.all([list, ...chats, sends]);
      pool.close();
    }),
  );
  return result;
}

async function readJob(): Promise<LoadJob> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text) as LoadJob;
}

if (require.main === module) {
  readJob()
    .then(async (job) => {
      const cpu = process.cpuUsage();
      const late = monitorEventLoopDelay({ resolution: 10 });
      late.enable();
      const result = await (job.kind === 'closed' ? closedLoop(job) : schedule(job));
      late.disable();
      const used = process.cpuUsage(cpu);
      return { ...result, cpuMs: (used.user + used.system) / 1000, lateP99Ms: late.percentile(99) / 1e6 };
    })
    .then(
      (result) => {
        process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}
