// What one poll costs in a chat of 100,000 messages against one of 10: the steady poll that a
// client with everything held makes every 2 s, and the full fetch (sinceId 0) of a first open.
// Run: npx tsx bench/server-history.ts
import path from 'node:path';
import { DATABASE_FILE, openSqlite } from '../server/src/db/sqlite-database';
import { ChatsStore } from '../server/src/db/chats-store';
import {
  openChat,
  percentile,
  register,
  request,
  startServerProcess,
  stopServer,
  tempDataDir,
} from './server-harness';

const BIG = 100_000;
const SMALL = 10;
const STEADY_POLLS = 2_000;
const FULL_FETCHES = 5;

async function time(port: number, pathAndQuery: string, token: string, count: number) {
  const latencies: number[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    const reply = await request(port, 'GET', pathAndQuery, token);
    latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (reply.status !== 200) throw new Error(`poll failed: ${reply.status}`);
    bytes = JSON.stringify(reply.body).length;
  }
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), bytes };
}

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const server = await startServerProcess(dataDir);
  try {
    const [ann, bob, cat] = [await register(server.port, 'hist_ann'), await register(server.port, 'hist_bob'), await register(server.port, 'hist_cat')];
    const bigChat = await openChat(server.port, ann, bob);
    const smallChat = await openChat(server.port, ann, cat);

    // Filled straight into the database (the server has it open too; WAL lets both in).
    const started = Date.now();
    const { db } = openSqlite(path.join(dataDir, DATABASE_FILE));
    const fill = (chatId: string, count: number, a: string, b: string) =>
      db.transaction(async (tx) => {
        const chats = new ChatsStore(tx, db.dialect);
        for (let i = 0; i < count; i++) {
          await chats.addMessage(
            { chatId: Number(chatId), senderId: Number(i % 2 ? b : a), type: 'text', text: `message number ${i}`, mediaPath: null, fileName: null, durationMs: null },
            Date.now() - (count - i) * 1000,
          );
        }
      });
    await fill(bigChat, BIG, ann.id, bob.id);
    await fill(smallChat, SMALL, ann.id, cat.id);
    await db.close();
    console.log(`filled ${BIG} + ${SMALL} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    for (const [label, chatId] of [[`${BIG} messages`, bigChat], [`${SMALL} messages`, smallChat]] as const) {
      // First open: everything, which also marks it all read.
      const full = await time(server.port, `/api/chats/messages.php?chatId=${chatId}&sinceId=0&markRead=1`, ann.token, FULL_FETCHES);
      const latest = (await request(server.port, 'GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, ann.token)).body.messages.at(-1).id;
      const steady = await time(server.port, `/api/chats/messages.php?chatId=${chatId}&sinceId=${latest}&markRead=1`, ann.token, STEADY_POLLS);
      const list = await time(server.port, '/api/chats/list.php', ann.token, 500);
      console.log(
        `${label.padEnd(16)} steady poll p50=${steady.p50.toFixed(3)} ms p99=${steady.p99.toFixed(3)} ms (${steady.bytes} B)` +
          ` | full fetch p50=${full.p50.toFixed(1)} ms (${(full.bytes / 1e6).toFixed(2)} MB)` +
          ` | chat list p50=${list.p50.toFixed(3)} ms`,
      );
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
