// One load process of the closed-loop capacity runs: keeps its connections busy, each sending
// its next request as soon as the previous answer has been read, and prints what it measured
// as one JSON line. Started by bench/server-polling.ts, which writes the job to its input.
import http from 'node:http';

export interface LoadClient {
  token: string;
  chatId: string;
  sinceId: string;
}

export interface LoadJob {
  port: number;
  /**
   * "closed": `connections` connections, each sending its next request as soon as the answer is
   * read. "schedule": every client polls as the app does (its chat every 2 s without waiting for
   * the previous poll, its chat list 3 s after each answer), over connections of its own.
   */
  kind: 'closed' | 'schedule';
  connections: number;
  durationMs: number;
  /** "app": the app's poll mix (per client three polls of the chat on screen to two of the list); "bare": the route that does nothing. */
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
  /** The requests started from `heldFromMs` on (all the fields above count only those before). */
  held?: LoadResult;
}

function emptyResult(): LoadResult {
  return { requests: 0, errors: 0, failures: {}, latencies: [], connectedLatencies: [] };
}

// The app polls its open chat every 2 s and its chat list every 3 s.
const APP_ROUND: ('chat' | 'list')[] = ['chat', 'list', 'chat', 'list', 'chat'];

function pathFor(job: LoadJob, client: LoadClient, step: number): string {
  if (job.mix === 'bare') return '/api/health.php';
  return APP_ROUND[step % APP_ROUND.length] === 'list'
    ? '/api/chats/list.php'
    : `/api/chats/messages.php?chatId=${client.chatId}&sinceId=${client.sinceId}&markRead=1`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(job: LoadJob): Promise<LoadResult> {
  return job.kind === 'closed' ? closedLoop(job) : schedule(job);
}

function requester(port: number, whole: LoadResult, heldFrom = Number.POSITIVE_INFINITY) {
  const opened = new WeakSet<http.Agent>();
  return (agent: http.Agent, path: string, token: string) =>
    new Promise<void>((resolve) => {
      const started = process.hrtime.bigint();
      const result = Date.now() >= heldFrom ? (whole.held ??= emptyResult()) : whole;
      const first = !opened.has(agent);
      opened.add(agent);
      const done = (status: number) => {
        result.requests += 1;
        if (status === 0 || status >= 400) {
          result.errors += 1;
          result.failures[status] = (result.failures[status] ?? 0) + 1;
        }
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        result.latencies.push(ms);
        if (!first) result.connectedLatencies.push(ms);
        resolve();
      };
      const req = http.request(
        { host: '127.0.0.1', port, path, agent, headers: { Authorization: `Bearer ${token}` } },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => done(res.statusCode ?? 0));
          res.on('error', () => done(0));
        },
      );
      req.on('error', () => done(0));
      req.end();
    });
}

async function closedLoop(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const result = emptyResult();
  const deadline = Date.now() + job.durationMs;
  const once = requester(job.port, result);
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      let step = connection;
      while (Date.now() < deadline) {
        const client = job.clients[step % job.clients.length]!;
        await once(agent, pathFor(job, client, Math.floor(step / job.clients.length) + connection), client.token);
        step += job.connections;
      }
    }),
  );
  agent.destroy();
  return result;
}

async function schedule(job: LoadJob): Promise<LoadResult> {
  const result = emptyResult();
  const deadline = Date.now() + job.durationMs;
  const once = requester(job.port, result, job.heldFromMs === undefined ? undefined : Date.now() + job.heldFromMs);
  const bare = job.mix === 'bare';
  await Promise.all(
    job.clients.map(async (client) => {
      // A keep-alive connection of its own, as each app has.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const list = (async () => {
        await sleep(Math.random() * 3000);
        while (Date.now() < deadline) {
          await once(agent, bare ? '/api/health.php' : '/api/chats/list.php', client.token);
          await sleep(3000);
        }
      })();
      const chat = (async () => {
        await sleep(Math.random() * 2000);
        const inFlight: Promise<void>[] = [];
        while (Date.now() < deadline) {
          inFlight.push(once(agent, bare ? '/api/health.php' : pathFor(job, client, 0), client.token));
          await sleep(2000);
        }
        await Promise.all(inFlight);
      })();
      await Promise.all([list, chat]);
      agent.destroy();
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
  readJob().then(run).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
