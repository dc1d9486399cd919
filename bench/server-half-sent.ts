// One address opens thousands of connections and sends half a request on each, then waits. Prints,
// with the connection limits off and with the default ones, how many the server holds, its open
// file descriptors, and how fast it answers another address meanwhile.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { startServerProcess, stopServer, tempDataDir, type RunningServer } from './server-harness';

const ATTACK_SOCKETS = 3000;
const ATTACKER = '127.0.0.2';

const NO_LIMITS = {
  LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  LUMORA_HEADERS_TIMEOUT_MS: '600000',
  LUMORA_REQUEST_TIMEOUT_MS: '600000',
  LUMORA_IDLE_TIMEOUT_MS: '600000',
};
// The defaults, written out because the shared harness lifts the per-address cap for load tests.
const DEFAULTS = { LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '64', LUMORA_HEADERS_TIMEOUT_MS: '15000' };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function openFds(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

function healthMs(port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/api/health.php', timeout: 10_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - start));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(Infinity));
  });
}

async function healthFigures(port: number): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) times.push(await healthMs(port));
  times.sort((a, b) => a - b);
  const failed = times.filter((t) => t === Infinity).length;
  return `health from another address: p50 ${times[10]!.toFixed(1)} ms, max ${times[19]!.toFixed(1)} ms, ${failed} failed of 20`;
}

async function attack(server: RunningServer): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < ATTACK_SOCKETS; i++) {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: ATTACKER });
    socket.on('error', () => undefined);
    socket.write('POST /api/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
    sockets.push(socket);
  }
  await sleep(2000);
  return sockets;
}

async function scenario(label: string, env: Record<string, string>, waitForTimeoutMs: number): Promise<void> {
  const server = await startServerProcess(tempDataDir(), env);
  const pid = server.child.pid!;
  try {
    const idleFds = openFds(pid);
    const sockets = await attack(server);
    const held = sockets.filter((s) => !s.destroyed).length;
    console.log(`${label}:`);
    console.log(`  ${ATTACK_SOCKETS} half-sent requests: ${held} held open, server fds ${idleFds} -> ${openFds(pid)}`);
    console.log(`  ${await healthFigures(server.port)}`);
    if (waitForTimeoutMs > 0) {
      await sleep(waitForTimeoutMs);
      console.log(`  after ${waitForTimeoutMs / 1000} s: ${sockets.filter((s) => !s.destroyed).length} still open, server fds ${openFds(pid)}`);
    }
    for (const socket of sockets) socket.destroy();
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  await scenario('without limits (one address may hold everything, for as long as it likes)', NO_LIMITS, 0);
  await scenario('with the default limits (64 per address, 15 s for headers)', DEFAULTS, 16_000);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
