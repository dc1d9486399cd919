// Floods of request bodies against one server process, with a victim polling its chat meanwhile
// from another address. Prints the victim's poll latencies (p50, p99, max) and failures, with no
// attack and under each attack:
//   - big JSON bodies: 60 connections from one address sending 990 KB sign-in bodies, and the same
//     on a signed-in route with a bogus token;
//   - slow bodies: many addresses each holding 64 connections whose bodies arrive a byte at a
//     time, against a server with a lower descriptor limit (so the run stays small), with the
//     server's open descriptors and how many fresh connections were turned away.
// LUMORA_BENCH_SERVER_DIR runs another checkout's server folder (an older version, for a before
// figure); it needs a node_modules folder on its path.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { openChat, percentile, register, sleep, startServerProcess, stopServer, tempDataDir, type RunningServer } from './server-harness';

const SERVER_DIR = process.env.LUMORA_BENCH_SERVER_DIR ? path.resolve(process.env.LUMORA_BENCH_SERVER_DIR) : undefined;
const ATTACK_MS = 10_000;
const BIG_BODY_CONNECTIONS = 60;
const BIG_BODY_BYTES = 990 * 1024;
const SLOW_ADDRESSES = 70;
const SLOW_PER_ADDRESS = 64;
const SLOW_SERVER_DESCRIPTORS = 4096;
const VICTIM = '127.0.0.3';

interface VictimFigures {
  latencies: number[];
  failed: number;
  /** Fresh connections (a health check each) that got no answer. */
  freshRefused: number;
  freshTried: number;
  /** How long the fresh connections that were answered took, in ms. */
  freshLatencies: number[];
}

function once(port: number, agent: http.Agent | false, pathAndQuery: string, token?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathAndQuery, agent, localAddress: VICTIM, timeout: 15_000, headers: token ? { Authorization: `Bearer ${token}` } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** The victim polls its chat over its keep-alive connection every 100 ms, and opens a fresh connection every 500 ms. */
async function victim(port: number, token: string, chatId: string, durationMs: number): Promise<VictimFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const figures: VictimFigures = { latencies: [], failed: 0, freshRefused: 0, freshTried: 0, freshLatencies: [] };
  const end = Date.now() + durationMs;
  const polls = (async () => {
    while (Date.now() < end) {
      const started = performance.now();
      const status = await once(port, agent, `/api/chats/messages.php?chatId=${chatId}&sinceId=0&markRead=1`, token);
      figures.latencies.push(performance.now() - started);
      if (status !== 200) figures.failed += 1;
      await sleep(100);
    }
  })();
  const fresh = (async () => {
    while (Date.now() < end) {
      figures.freshTried += 1;
      const started = performance.now();
      if ((await once(port, false, '/api/health.php')) !== 200) figures.freshRefused += 1;
      else figures.freshLatencies.push(performance.now() - started);
      await sleep(500);
    }
  })();
  await Promise.all([polls, fresh]);
  agent.destroy();
  return figures;
}

function describe(figures: VictimFigures): string {
  const sorted = [...figures.latencies].sort((a, b) => a - b);
  const fresh = [...figures.freshLatencies].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return (
    `victim polls p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1] ?? NaN)}, ` +
    `${figures.failed} of ${sorted.length} failed; fresh connections refused ${figures.freshRefused} of ${figures.freshTried}, ` +
    `answered in p50 ${ms(percentile(fresh, 50))}, max ${ms(fresh[fresh.length - 1] ?? NaN)}`
  );
}

/** 60 connections from one address, each sending big JSON bodies one after another until `stop`. */
function bigBodies(port: number, route: string, token: string | undefined, stop: () => boolean): { done: Promise<void>; answers: Map<number, number> } {
  const body = Buffer.from(JSON.stringify({ username: 'someone', password: 'p'.repeat(BIG_BODY_BYTES) }));
  const agent = new http.Agent({ keepAlive: true, maxSockets: BIG_BODY_CONNECTIONS, localAddress: '127.0.0.2' } as http.AgentOptions);
  const answers = new Map<number, number>();
  const send = () =>
    new Promise<void>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: route,
          agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        },
        (res) => {
          answers.set(res.statusCode ?? 0, (answers.get(res.statusCode ?? 0) ?? 0) + 1);
          res.resume();
          res.on('end', () => resolve());
          res.on('error', () => resolve());
        },
      );
      req.on('error', () => {
        answers.set(0, (answers.get(0) ?? 0) + 1);
        resolve();
      });
      req.end(body);
    });
  const done = Promise.all(
    Array.from({ length: BIG_BODY_CONNECTIONS }, async () => {
      while (!stop()) await send();
    }),
  ).then(() => agent.destroy());
  return { done, answers };
}

/** Connections from many addresses whose bodies arrive a byte a second; a closed one is opened again. */
function slowBodies(port: number, stop: () => boolean): { done: Promise<void>; open: () => number } {
  const sockets = new Set<net.Socket>();
  const connect = (address: string) => {
    if (stop()) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => connect(address), 1000);
    });
    socket.write('POST /api/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{');
    sockets.add(socket);
  };
  for (let a = 0; a < SLOW_ADDRESSES; a++) {
    for (let s = 0; s < SLOW_PER_ADDRESS; s++) connect(`127.0.1.${a + 1}`);
  }
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(' ', () => undefined);
  }, 1000);
  const done = (async () => {
    while (!stop()) await sleep(100);
    clearInterval(trickle);
    for (const socket of sockets) socket.destroy();
  })();
  return { done, open: () => sockets.size };
}

function openFds(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

async function victimAccount(server: RunningServer): Promise<{ token: string; chatId: string }> {
  const [me, you] = [await register(server.port, 'victim'), await register(server.port, 'friend')];
  return { token: me.token, chatId: await openChat(server.port, me, you) };
}

async function bigBodyRun(label: string, route: string, bogusToken: boolean): Promise<void> {
  // The default sign-in limit (30 a minute per address), which the big bodies run into.
  const server = await startServerProcess(tempDataDir(), { LUMORA_AUTH_RATE_MAX: '30' }, SERVER_DIR);
  try {
    const account = await victimAccount(server);
    console.log(`  quiet:       ${describe(await victim(server.port, account.token, account.chatId, 3000))}`);
    let stopped = false;
    const attack = bigBodies(server.port, route, bogusToken ? 'bogus-token' : undefined, () => stopped);
    await sleep(500);
    const figures = await victim(server.port, account.token, account.chatId, ATTACK_MS);
    stopped = true;
    await attack.done;
    const answers = [...attack.answers].sort(([a], [b]) => a - b).map(([status, count]) => `${count}×${status || 'no answer'}`).join(', ');
    console.log(`  ${label}: ${describe(figures)}`);
    console.log(`    the attack's answers: ${answers}`);
  } finally {
    await stopServer(server);
  }
}

async function slowBodyRun(): Promise<void> {
  const server = await startServerProcess(
    tempDataDir(),
    // The default per-address cap (the shared harness lifts it for load runs).
    { LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '64' },
    SERVER_DIR,
    [],
    ['prlimit', `--nofile=${SLOW_SERVER_DESCRIPTORS}:${SLOW_SERVER_DESCRIPTORS}`],
  );
  try {
    const account = await victimAccount(server);
    // The victim is connected before the attack starts, as a running app is.
    console.log(`  quiet:       ${describe(await victim(server.port, account.token, account.chatId, 3000))}`);
    let stopped = false;
    const attack = slowBodies(server.port, () => stopped);
    await sleep(2000);
    let peakFds = 0;
    const sampler = setInterval(() => (peakFds = Math.max(peakFds, openFds(server.child.pid!))), 250);
    const figures = await victim(server.port, account.token, account.chatId, ATTACK_MS + 5000);
    clearInterval(sampler);
    const held = attack.open();
    stopped = true;
    await attack.done;
    console.log(`  slow bodies: ${describe(figures)}`);
    console.log(
      `    ${SLOW_ADDRESSES} addresses × ${SLOW_PER_ADDRESS}: ${held} attack connections open at the end; ` +
        `server descriptors at most ${peakFds} of ${SLOW_SERVER_DESCRIPTORS}`,
    );
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  console.log(`server: ${SERVER_DIR ?? 'this checkout'}`);
  console.log('big JSON bodies (60 connections, 990 KB each, one address):');
  await bigBodyRun('sign-in    ', '/api/auth/login.php', false);
  await bigBodyRun('bogus token', '/api/chats/messages.php?chatId=1', true);
  console.log(`slow bodies (server limited to ${SLOW_SERVER_DESCRIPTORS} descriptors):`);
  await slowBodyRun();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
