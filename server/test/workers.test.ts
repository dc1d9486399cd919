// Several worker processes on one port and one database file: whichever process answers, the
// answer is the same, and a ban made through one is honoured by all at the next request.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from './helpers';

let child: ChildProcess;
let port = 0;

/** One request on a fresh connection, so that the requests spread over the workers. */
function ask(method: string, route: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent: false,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

beforeAll(async () => {
  const dataDir = tempDir();
  child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      LUMORA_WORKERS: '3',
      LUMORA_PORT: '0',
      LUMORA_HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_WEB_DIR: path.join(dataDir, 'no-web'),
      LUMORA_DEMO_SEED: '0',
      LUMORA_ADMINS: 'workers_admin',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
  });
}, 90_000);

afterAll(async () => {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
});

async function register(username: string) {
  const reply = await ask('POST', '/api/auth/register.php', undefined, {
    username,
    password: 'secret-pass',
    displayName: username,
    dateOfBirth: '1990-05-17',
    acceptTerms: true,
  });
  expect(reply.status).toBeLessThan(300);
  return { token: reply.body.token as string, username };
}

test('every worker gives the same answers, and a ban reaches them all at once', async () => {
  const admin = await register('workers_admin');
  const ann = await register('workers_ann');
  const bob = await register('workers_bob');
  const chatId = (await ask('POST', '/api/chats/open.php', ann.token, { username: bob.username })).body.chatId;
  expect((await ask('POST', `/api/chats/messages.php?chatId=${chatId}`, ann.token, { type: 'text', text: 'hello' })).status).toBe(201);
  // Enough fresh connections to reach every worker a few times.
  for (let i = 0; i < 9; i++) {
    const poll = await ask('GET', `/api/chats/messages.php?chatId=${chatId}&sinceId=0`, bob.token);
    expect(poll.body.messages.map((m: { text: string }) => m.text)).toEqual(['hello']);
  }
  expect((await ask('POST', '/api/admin/banned-users.php', admin.token, { username: bob.username })).status).toBe(200);
  const after = await Promise.all(Array.from({ length: 9 }, () => ask('GET', '/api/auth/me.php', bob.token)));
  expect(after.map((r) => r.status)).toEqual(Array(9).fill(403));
  expect((await ask('GET', '/api/auth/me.php', ann.token)).status).toBe(200);
}, 60_000);
