// One load process of the closed-loop capacity runs: keeps its connections busy, each sending
// its next request as soon as the previous answer has been read, and prints what it measured
// as one JSON line. Started by bench/server-polling.ts, never on its own.
import http from 'node:http';

export interface LoadClient {
  token: string;
  chatId: string;
  sinceId: string;
}

export interface LoadJob {
  port: number;
  connections: number;
  durationMs: number;
  /** "app": the app's poll mix (per client three polls of the chat on screen to two of the list); "bare": the route that does nothing. */
  mix: 'app' | 'bare';
  clients: LoadClient[];
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** Every latency, in ms. */
  latencies: number[];
}

// The app polls its open chat every 2 s and its chat list every 3 s.
const APP_ROUND: ('chat' | 'list')[] = ['chat', 'list', 'chat', 'list', 'chat'];

function pathFor(job: LoadJob, client: LoadClient, step: number): string {
  if (job.mix === 'bare') return '/api/health.php';
  return APP_ROUND[step % APP_ROUND.length] === 'list'
    ? '/api/chats/list.php'
    : `/api/chats/messages.php?chatId=${client.chatId}&sinceId=${client.sinceId}&markRead=1`;
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const result: LoadResult = { requests: 0, errors: 0, latencies: [] };
  const deadline = Date.now() + job.durationMs;
  const once = (path: string, token: string) =>
    new Promise<void>((resolve) => {
      const started = process.hrtime.bigint();
      const done = (ok: boolean) => {
        result.requests += 1;
        if (!ok) result.errors += 1;
        result.latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      };
      const req = http.request(
        { host: '127.0.0.1', port: job.port, path, agent, headers: { Authorization: `Bearer ${token}` } },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => done((res.statusCode ?? 500) < 400));
          res.on('error', () => done(false));
        },
      );
      req.on('error', () => done(false));
      req.end();
    });
  await Promise.all(
    Array.from({ length: job.connections }, async (_, connection) => {
      let step = connection;
      while (Date.now() < deadline) {
        const client = job.clients[step % job.clients.length]!;
        await once(pathFor(job, client, Math.floor(step / job.clients.length) + connection), client.token);
        step += job.connections;
      }
    }),
  );
  agent.destroy();
  return result;
}

if (require.main === module) {
  const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
  run(job).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
