// kill -9 of the server in the middle of a burst of sends: every acknowledged message must be
// there after a restart. Exits with status 1 when one is lost.
// Run: npx tsx bench/server-crash.ts [rounds]   (default 5)
import {
  openChat,
  register,
  request,
  sleep,
  startServerProcess,
  stopServer,
  tempDataDir,
  type Account,
} from './server-harness';

const SENDERS = 16;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const dataDir = tempDataDir();
  let server = await startServerProcess(dataDir);
  const ann: Account = await register(server.port, 'crash_ann');
  const bob: Account = await register(server.port, 'crash_bob');
  const chatId = await openChat(server.port, ann, bob);
  // Message id to text, kept over all rounds: each restart is checked for the messages of earlier
  // rounds too.
  const acknowledged = new Map<string, string>();
  let lostTotal = 0;

  for (let round = 1; round <= rounds; round++) {
    let stop = false;
    let failed = 0;
    const ackedThisRound: string[] = [];
    // Each sender waits for its reply before the next send, so at most 16 requests are under way
    // when the kill comes.
    const senders = Array.from({ length: SENDERS }, async (_, sender) => {
      for (let n = 0; !stop; n++) {
        const text = `round ${round} sender ${sender} message ${n}`;
        try {
          const reply = await request(server.port, 'POST', `/api/chats/messages.php?chatId=${chatId}`, ann.token, { type: 'text', text });
          if (reply.status === 201) {
            acknowledged.set(reply.body.message.id, text);
            ackedThisRound.push(reply.body.message.id);
          }
        } catch {
          failed += 1; // the connection died with the server: not acknowledged
          return;
        }
      }
    });
    await sleep(300 + Math.random() * 1200);
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. `stop` is
    // set only afterwards, so that the senders are still busy when it dies.
    server.child.kill('SIGKILL');
    stop = true;
    // The senders read `server` anew for each request: they must all have ended before it is
    // replaced, and before `acknowledged` is compared.
    await Promise.all(senders);
    await stopServer(server);

    server = await startServerProcess(dataDir);
    const reply = await request(server.port, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, bob.token);
    const stored = new Map<string, string>(reply.body.messages.map((m: { id: string; text: string }) => [m.id, m.text]));
    // A missing id gives undefined, so both a vanished message and one with a changed text count
    // as lost.
    const lost = [...acknowledged].filter(([id, text]) => stored.get(id) !== text);
    lostTotal += lost.length;
    // Not a loss: the server can have stored a message and died before its reply got out.
    const unacknowledged = [...stored.keys()].filter((id) => !acknowledged.has(id)).length;
    console.log(
      `round ${round}: acknowledged ${ackedThisRound.length} (all rounds ${acknowledged.size}), requests cut off ${failed},` +
        ` stored ${stored.size}, lost ${lost.length}, stored but never acknowledged ${unacknowledged}`,
    );
  }
  await stopServer(server);
  console.log(lostTotal === 0 ? 'no acknowledged message was lost' : `LOST ${lostTotal} acknowledged messages`);
  process.exit(lostTotal === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
