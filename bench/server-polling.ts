// Many simulated app clients polling on loopback: each polls its chat list every 3 s (counted from
// the reply) and one chat every 2 s, as the app does. The same schedule against a route that does
// nothing gives the ceiling of the server and of this load generator.
// Run: npx tsx bench/server-polling.ts [clients…]   (default 300 1500; 15 s per run)
import {
  inBatches,
  openChat,
  percentile,
  register,
  request,
  sleep,
  startServerProcess,
  stopServer,
  tempDataDir,
  type Account,
} from './server-harness';

const RUN_MS = 15_000;
const LIST_EVERY_MS = 3_000;
const CHAT_EVERY_MS = 2_000;

interface Client {
  account: Account;
  chatId: string;
  sinceId: number;
}

interface Result {
  requests: number;
  errors: number;
  latencies: number[];
}

async function runLoad(port: number, clients: Client[], bare: boolean): Promise<Result> {
  const result: Result = { requests: 0, errors: 0, latencies: [] };
  const deadline = Date.now() + RUN_MS;
  const timed = async (path: string, token: string) => {
    const started = process.hrtime.bigint();
    try {
      const reply = await request(port, 'GET', path, token);
      if (reply.status >= 400) result.errors += 1;
      return reply;
    } catch {
      result.errors += 1;
      return undefined;
    } finally {
      result.requests += 1;
      result.latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  };

  await Promise.all(
    clients.map(async (client) => {
      const listLoop = (async () => {
        await sleep(Math.random() * LIST_EVERY_MS);
        while (Date.now() < deadline) {
          await timed(bare ? '/api/health.php' : '/api/chats/list.php', client.account.token);
          await sleep(LIST_EVERY_MS);
        }
      })();
      const chatLoop = (async () => {
        await sleep(Math.random() * CHAT_EVERY_MS);
        const inFlight: Promise<unknown>[] = [];
        // A timer that does not wait for the previous poll, like the app's.
        while (Date.now() < deadline) {
          const path = bare
            ? '/api/health.php'
            : `/api/chats/messages.php?chatId=${client.chatId}&sinceId=${client.sinceId}&markRead=1`;
          inFlight.push(
            timed(path, client.account.token).then((reply) => {
              for (const message of reply?.body?.messages ?? []) {
                client.sinceId = Math.max(client.sinceId, Number(message.id));
              }
            }),
          );
          await sleep(CHAT_EVERY_MS);
        }
        await Promise.all(inFlight);
      })();
      await Promise.all([listLoop, chatLoop]);
    }),
  );
  return result;
}

function report(label: string, clients: number, result: Result): void {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(12)} clients=${String(clients).padStart(5)}  req/s=${(result.requests / (RUN_MS / 1000)).toFixed(0).padStart(6)}` +
      `  p50=${percentile(sorted, 50).toFixed(2)} ms  p99=${percentile(sorted, 99).toFixed(2)} ms` +
      `  max=${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms  errors=${result.errors}`,
  );
}

async function main(): Promise<void> {
  const levels = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const counts = levels.length > 0 ? levels : [300, 1500];
  const total = Math.max(...counts);
  const server = await startServerProcess(tempDataDir());
  try {
    const started = Date.now();
    const accounts = await inBatches(
      Array.from({ length: total + (total % 2) }, (_, i) => `bench_${i}`),
      16,
      (name) => register(server.port, name),
    );
    const clients: Client[] = [];
    for (let i = 0; i < accounts.length; i += 2) {
      const [a, b] = [accounts[i]!, accounts[i + 1]!];
      const chatId = await openChat(server.port, a, b);
      for (let m = 0; m < 5; m++) {
        await request(server.port, 'POST', `/api/chats/messages.php?chatId=${chatId}`, m % 2 ? b.token : a.token, {
          type: 'text',
          text: `hello ${m}`,
        });
      }
      clients.push({ account: a, chatId, sinceId: 0 }, { account: b, chatId, sinceId: 0 });
    }
    console.log(`set-up: ${accounts.length} accounts, ${accounts.length / 2} chats in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(`each run: ${RUN_MS / 1000} s; list every ${LIST_EVERY_MS / 1000} s, chat every ${CHAT_EVERY_MS / 1000} s per client`);
    for (const count of counts) {
      const group = clients.slice(0, count);
      report('polling', count, await runLoad(server.port, group, false));
      report('bare route', count, await runLoad(server.port, group, true));
    }
  } finally {
    await stopServer(server);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
