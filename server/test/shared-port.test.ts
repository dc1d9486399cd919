// Sockets that several processes bind on one port (Linux's SO_REUSEPORT), through the native
// module the workers use, the check that keeps a second server off a port in use, and each
// worker's share of the connections one address may hold when the kernel spreads them.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { processShare } from '../src/http/app-context';
import { bindSharedPort, canSharePort, ensurePortFree, listenOnSocket } from '../src/shared-port';

// Sockets no server took over (a server closes its own).
const opened: number[] = [];
afterEach(() => {
  for (const fd of opened.splice(0)) fs.closeSync(fd);
});

function bound(host: string, port: number) {
  const socket = bindSharedPort(host, port);
  opened.push(socket.fd);
  return socket;
}

function listening(server: net.Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)));
}

test('the module is built here, for numeric addresses only', () => {
  expect([canSharePort('127.0.0.1'), canSharePort('::1'), canSharePort('localhost')]).toEqual([true, true, false]);
});

test('a port taken with port 0 can be bound again by others, on IPv4 and IPv6', () => {
  for (const host of ['127.0.0.1', '::1']) {
    const first = bound(host, 0);
    expect(first.port).toBeGreaterThan(0);
    expect(bound(host, first.port).port).toBe(first.port);
  }
});

test.each([
  ['a host name', 'localhost', 0, /not a numeric address "localhost"/],
  ['an address with too much after it', `127.0.0.1${' '.repeat(200)}`, 0, /not a numeric address: too long/],
  ['a port past 65535', '127.0.0.1', 70_000, /whole number from 0 to 65535/],
  ['a negative port', '127.0.0.1', -1, /whole number from 0 to 65535/],
  ['a fraction', '127.0.0.1', 80.5, /whole number from 0 to 65535/],
])('%s is refused', (_, host, port, message) => {
  expect(() => bound(host, port)).toThrow(message);
});

test('a port another server listens on without sharing is refused, as by Node', async () => {
  const plain = net.createServer();
  const port = await listening(plain);
  try {
    expect(() => bound('127.0.0.1', port)).toThrow(/bind failed: Address already in use/);
    await expect(ensurePortFree('127.0.0.1', port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  } finally {
    plain.close();
  }
});

test('a shared port in use by listeners is not free, and one whose holder only binds it is', async () => {
  const held = bound('127.0.0.1', 0);
  await expect(ensurePortFree('127.0.0.1', held.port)).resolves.toBeUndefined();
  const server = http.createServer((_, res) => res.end('one'));
  await listenOnSocket(server, bindSharedPort('127.0.0.1', held.port).fd, 64);
  try {
    await expect(ensurePortFree('127.0.0.1', held.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  } finally {
    server.close();
  }
});

test('two servers on one shared port both take new connections', async () => {
  const port = bound('127.0.0.1', 0).port;
  const servers = ['one', 'two'].map((name) => http.createServer((_, res) => res.end(name)));
  for (const server of servers) await listenOnSocket(server, bindSharedPort('127.0.0.1', port).fd, 64);
  try {
    const ask = () =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
    // The kernel picks a socket by a hash of each connection's addresses: 40 fresh connections
    // all reaching one of two would happen once in 2^39 runs.
    const answers = new Set<string>();
    for (let i = 0; i < 40; i++) answers.add(await ask());
    expect([...answers].sort()).toEqual(['one', 'two']);
  } finally {
    for (const server of servers) server.close();
  }
});

describe("each worker's share of the connections one address may hold", () => {
  test.each([
    // processes, workers, spread at random, limit, share
    [1, 1, true, 64, 64],
    [1, 4, false, 64, 16],
    [1, 4, true, 64, 28],
    [1, 8, true, 64, 17],
    [2, 4, false, 64, 8],
    [1, 2, true, 10, 10],
  ])('%i process(es) of %i worker(s), spread at random %s: %i allows %i each', (processCount, workers, spread, limit, share) => {
    expect(processShare({ processCount, workers }, spread)(limit)).toBe(share);
  });

  test('an address at the limit, its connections spread by a hash over 8 workers, is seldom refused', () => {
    // A fixed sequence in place of the kernel's hash, for a repeatable count.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const refusedRuns = (share: number) => {
      let refused = 0;
      for (let run = 0; run < 2000; run++) {
        const counts = new Array<number>(8).fill(0);
        for (let connection = 0; connection < 64; connection++) counts[Math.floor(next() * 8)]! += 1;
        if (counts.some((n) => n > share)) refused += 1;
      }
      return refused / 2000;
    };
    expect(refusedRuns(processShare({ processCount: 1, workers: 8 })(64))).toBeGreaterThan(0.9);
    expect(refusedRuns(processShare({ processCount: 1, workers: 8 }, true)(64))).toBeLessThan(0.01);
  });
});
