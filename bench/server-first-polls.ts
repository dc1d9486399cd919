// One account fetching the whole history of a 10,000-message chat twenty times at once, over and
// over, while another account polls its own small chat every 2 s as the app does: the bystander's
// poll latency, and how the crowd's requests were answered.
// Run: npx tsx bench/server-first-polls.ts
import http from 'node:http';
import { fillChat, openChat, percentile, register, request, runBench, sleep, startServerProcess, stopServer, tempDataDir } from './server-harness';

const HISTORY = 10_000;
const CROWD = 20;
const RUN_MS = 20_000;
const BYSTANDERS = 20;

/** A whole-history fetch read to the end; its status. */
function wholeFetch(port: number, chatId: string, token: string): Promise<number> {
  // agent: false gives each fetch its own connection, so the crowd's requests don't queue behind
  // one another in the client.
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, agent: false, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        // The body is discarded but has to be read: without a consumer the response never reaches
        // 'end' and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const server = await startServerProcess(dataDir);
  try {
    const [ann, bob] = [await register(server.port, 'crowd_ann'), await register(server.port, 'crowd_bob')];
    const bigChat = await openChat(server.port, ann, bob);
    // Takes the data folder instead of the port, so the history doesn't have to be sent as 10,000
    // requests.
    fillChat(dataDir, bigChat, [ann.id, bob.id], HISTORY, (i) => `message number ${i} with a little more text to make it look real`);
    const bystanders = await Promise.all(
      Array.from({ length: BYSTANDERS }, async (_, i) => {
        const [me, you] = [await register(server.port, `by_me_${i}`), await register(server.port, `by_you_${i}`)];
        const chatId = await openChat(server.port, me, you);
        // The other side writes one message, so the chat has an id from which the bystander's
        // polls can continue.
        await request(server.port, 'POST', `/api/chats/messages.php?chatId=${chatId}`, you.token, { type: 'text', text: 'hello' });
        const latest = (await request(server.port, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, me.token)).body.messages[0].id;
        return { me, chatId, latest };
      }),
    );

    const measure = async (withCrowd: boolean) => {
      const latencies: number[] = [];
      const statuses = new Map<number, number>();
      // One deadline for crowd and bystanders. It is checked only before a request, so the last
      // ones may finish after it.
      const end = Date.now() + RUN_MS;
      const crowd = withCrowd
        ? Array.from({ length: CROWD }, async () => {
            while (Date.now() < end) {
              const status = await wholeFetch(server.port, bigChat, ann.token);
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
              // A client told to wait polls again at its next tick, 2 s later.
              if (status === 429) await sleep(2_000);
            }
          })
        : [];
      const polls = bystanders.map(async ({ me, chatId, latest }, i) => {
        // Spreads the first polls over one interval: with 20 bystanders they start 100 ms apart,
        // the last at 1,900 ms, instead of all at once.
        await sleep((2_000 * i) / BYSTANDERS);
        while (Date.now() < end) {
          const started = process.hrtime.bigint();
          const reply = await request(server.port, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=${latest}&markRead=1`, me.token);
          // The clock counts nanoseconds, so dividing by 1e6 gives milliseconds.
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
          // Any other answer ends the whole run with an error, so the latencies come from
          // successful polls alone.
          if (reply.status !== 200) throw new Error(`bystander poll: ${reply.status}`);
          // The pause starts after the answer. With quick answers a 20 s run gives about 10 polls
          // per bystander, or 200 latencies in all.
          await sleep(2_000);
        }
      });
      await Promise.all([...crowd, ...polls]);
      // The comparison function is needed because a plain sort would order the numbers as text,
      // with 10 before 9.
      latencies.sort((a, b) => a - b);
      return { latencies, statuses };
    };

    // The runs follow each other on the same server and chats, so the crowd is the intended
    // difference between them.
    const quiet = await measure(false);
    const busy = await measure(true);
    const figures = (run: { latencies: number[] }) =>
      `p50=${percentile(run.latencies, 50).toFixed(1)} ms p99=${percentile(run.latencies, 99).toFixed(1)} ms (${run.latencies.length} polls)`;
    console.log(`bystanders' polls alone:                        ${figures(quiet)}`);
    console.log(`with ${CROWD} whole-history fetches at once from one account: ${figures(busy)}`);
    console.log(`the crowd's answers: ${[...busy.statuses].map(([status, count]) => `${count} × ${status}`).join(', ')}`);
  } finally {
    await stopServer(server);
  }
}

runBench(main);
