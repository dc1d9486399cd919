// A token in use never expires, whichever process a request reaches: a process that last saw the
// token long ago (its remembered last use is stale) must not judge it unused while other processes
// have been accepting it all along. One left alone for its lifetime still expires everywhere.
import http from 'node:http';
import path from 'node:path';
import { describeOn, freshDataSettings, newTestDatabase, sleep, tempDir } from './helpers';
import { startServerProcess, type ServerProcess } from './server-process';

const LIFETIME_MS = 4_000;

/** GET me.php with the token on `agent`'s connections (false: a fresh connection each time). */
function me(port: number, token: string, agent: http.Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: '/api/auth/me.php', agent, headers: { Authorization: `Bearer ${token}` } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function register(port: number, username: string): Promise<string> {
  const body = JSON.stringify({ username, password: 'secret-pass', displayName: username, dateOfBirth: '1990-05-17', acceptTerms: true });
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/auth/register.php', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => (response.statusCode === 201 ? resolve(JSON.parse(text).token) : reject(new Error(`${response.statusCode} ${text}`))));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Every process learns `busy` and `idle`; then only `steady` sees `busy`, for longer than the
 * lifetime. Afterwards every process must still accept `busy`, and refuse `idle`, unused as long.
 */
async function outlivesStaleCopies(everywhere: (token: string) => Promise<number[]>, steady: (token: string) => Promise<number>, busy: string, idle: string) {
  expect(await everywhere(busy)).not.toContain(401);
  expect(await everywhere(idle)).not.toContain(401);
  const until = Date.now() + LIFETIME_MS * 2;
  const steadyStatuses = new Set<number>();
  while (Date.now() < until) {
    steadyStatuses.add(await steady(busy));
    await sleep(250);
  }
  expect([...steadyStatuses]).toEqual([200]);
  const after = await everywhere(busy);
  expect(new Set(after)).toEqual(new Set([200]));
  expect(new Set(await everywhere(idle))).toEqual(new Set([401]));
}

describe('the sliding token lifetime across server processes', () => {
  const started: ServerProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.stop()));
  });

  test('four workers: a token kept busy on one connection still works on every other worker', async () => {
    const settings = await freshDataSettings();
    const server = await startServerProcess({
      ...settings,
      LUMORA_WORKERS: '4',
      LUMORA_TOKEN_LIFETIME_MS: String(LIFETIME_MS),
      LUMORA_WEB_DIR: path.join(settings.LUMORA_DATA_DIR!, 'no-web'),
    });
    started.push(server);
    const [busy, idle] = [await register(server.port, 'life_busy'), await register(server.port, 'life_idle')];
    // Fresh connections are handed to the workers in turn: a dozen reach every one of the four.
    const everywhere = async (token: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push(await me(server.port, token, false));
      return statuses;
    };
    const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await outlivesStaleCopies(everywhere, (token) => me(server.port, token, keepAlive), busy, idle);
    } finally {
      keepAlive.destroy();
    }
  }, 90_000);

  describeOn('postgres')('two processes on one PostgreSQL database (needs LUMORA_TEST_POSTGRES_URL)', () => {
    test('a token used only through one process for a while still works through the other', async () => {
      const dataDir = tempDir('lumora-life-');
      const settings = {
        LUMORA_DATA_DIR: dataDir,
        LUMORA_DATABASE_URL: await newTestDatabase(),
        LUMORA_PROCESS_COUNT: '2',
        LUMORA_TOKEN_LIFETIME_MS: String(LIFETIME_MS),
        LUMORA_WEB_DIR: path.join(dataDir, 'no-web'),
      };
      const [a, b] = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
      started.push(a, b);
      const [busy, idle] = [await register(a.port, 'life_busy'), await register(b.port, 'life_idle')];
      const everywhere = async (token: string) => [await me(a.port, token, false), await me(b.port, token, false)];
      await outlivesStaleCopies(everywhere, (token) => me(b.port, token, false), busy, idle);
    }, 90_000);
  });
});
