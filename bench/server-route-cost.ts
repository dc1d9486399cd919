// What one request of each kind the apps make costs the server: each kind alone, over a few
// keep-alive connections each sending its next request as soon as the answer is read (as a busy
// server sees them: several per turn of its event loop), the server's CPU time per request from
// /proc, and where it went (a CPU profile of a server started for that route alone).
// The difference between a route and the bare one is what the route's own work costs.
//
// Run: npm run bench -- server-route-cost   (LUMORA_BENCH_PROFILE=folder keeps the profiles there)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { printSummary } from './cpu-profile-harness';
import { bringUpToDate, populate, type Client } from './polling-harness';
import { cpuMsOf, median, runBench, startServerProcess, stopServer, tempDataDir } from './server-harness';

const WARM_UP = 1000;
const MEASURED = 8000;
const CONNECTIONS = 8;
const ROUNDS = 3;

interface Step {
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: string;
}

interface Route {
  label: string;
  /** The request to make the i-th time (a route may rotate over the apps and chats). */
  step: (i: number) => Step;
}

function send(port: number, agent: http.Agent, step: Step): Promise<string> {
  const payload = step.body === undefined ? undefined : Buffer.from(step.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: step.method,
        path: step.path,
        agent,
        headers: {
          Authorization: `Bearer ${step.token}`,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${step.method} ${step.path}: ${res.statusCode} ${text}`));
          else resolve(text);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function routes(clients: Client[]): Route[] {
  const withChats = clients.filter((c) => c.chats.length > 0);
  const app = (i: number) => withChats[i % withChats.length]!;
  const poll = (client: Client, chat: number): Step => {
    const { chatId, sinceId } = client.chats[chat % client.chats.length]!;
    return { method: 'GET', path: `/api/chats/messages.php?chatId=${chatId}&sinceId=${sinceId}&markRead=1`, token: client.account.token };
  };
  return [
    { label: 'bare route', step: (i) => ({ method: 'GET', path: '/api/health.php', token: app(i).account.token }) },
    { label: 'chat poll, nothing new', step: (i) => poll(app(i), i) },
    { label: 'chat list', step: (i) => ({ method: 'GET', path: '/api/chats/list.php', token: app(i).account.token }) },
    {
      label: 'send a text',
      step: (i) => ({
        method: 'POST',
        path: `/api/chats/messages.php?chatId=${app(i).chats[0]!.chatId}`,
        token: app(i).account.token,
        body: JSON.stringify({ type: 'text', text: 'how are you doing today?' }),
      }),
    },
  ];
}

/** Where the profile of `route`'s server goes. */
const profileFolder = (profiles: string, route: Route) => path.join(profiles, route.label.replace(/\W+/g, '-'));

async function measure(port: number, serverPid: number, route: Route, count: number, offset: number): Promise<{ cpuUs: number; perSecond: number }> {
  const agents = Array.from({ length: CONNECTIONS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const cpuBefore = cpuMsOf(serverPid);
    const started = process.hrtime.bigint();
    let next = 0;
    await Promise.all(
      agents.map(async (agent) => {
        while (next < count) await send(port, agent, route.step(offset + next++));
      }),
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return { cpuUs: ((cpuMsOf(serverPid) - cpuBefore) * 1000) / count, perSecond: count / seconds };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

async function main(): Promise<void> {
  // Profiles kept only where asked; otherwise in a folder removed when the benchmark ends.
  const profiles = process.env.LUMORA_BENCH_PROFILE ?? tempDataDir();
  const dataDir = tempDataDir();
  // Sends are what one route does over and over: their limits out of the way.
  const env = { LUMORA_SEND_BURST: '1000000000', LUMORA_SEND_PER_MINUTE: '1000000000' };
  let server = await startServerProcess(dataDir, env);
  const clients = await populate([server.port], 200);
  await stopServer(server);
  console.log(`set-up: ${clients.length} apps, one process; ${MEASURED} requests per round over ${CONNECTIONS} connections, ${ROUNDS} rounds`);

  const table = new Map<string, { cpu: number[]; rate: number[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of routes(clients)) {
      // The last round profiled, each route in a server of its own.
      const folder = profileFolder(profiles, route);
      const profiled = round === ROUNDS - 1;
      if (profiled) fs.rmSync(folder, { recursive: true, force: true });
      bringUpToDate(clients, dataDir);
      server = await startServerProcess(dataDir, env, undefined, profiled ? ['--cpu-prof', '--cpu-prof-dir', folder] : []);
      try {
        await measure(server.port, server.child.pid!, route, WARM_UP, 0);
        const figures = await measure(server.port, server.child.pid!, route, MEASURED, WARM_UP);
        const entry = table.get(route.label) ?? { cpu: [], rate: [] };
        entry.cpu.push(figures.cpuUs);
        entry.rate.push(figures.perSecond);
        table.set(route.label, entry);
      } finally {
        await stopServer(server);
      }
    }
  }
  const bare = median(table.get('bare route')!.cpu);
  for (const [label, { cpu, rate }] of table) {
    const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `${label.padEnd(24)} server CPU ${median(cpu).toFixed(0).padStart(5)} µs (${range(cpu)}), ` +
        `${(median(cpu) - bare).toFixed(0).padStart(5)} µs above the bare route | ${median(rate).toFixed(0)} req/s (${range(rate)})`,
    );
  }
  for (const route of routes(clients)) {
    printSummary(`${route.label}, where the server's CPU time went (whole run, start-up included)`, profileFolder(profiles, route));
  }
}

runBench(main);
