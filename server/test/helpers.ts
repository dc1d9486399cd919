// Starts the real server on a free port with a temporary data folder, and talks to it over HTTP.
// With LUMORA_TEST_POSTGRES_URL (the admin URL of a throw-away cluster) each started server also gets
// a fresh PostgreSQL database of its own; without it, the SQLite file in its data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildOptions } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';

export interface TestServer {
  url: string;
  config: ServerConfig;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

/** In the run's own folder when Jest made one (removed when the run ends). */
export function tempDir(prefix = 'lumora-test-'): string {
  return fs.mkdtempSync(path.join(process.env.LUMORA_TEST_TMP ?? os.tmpdir(), prefix));
}

const postgresAdminUrl = process.env.LUMORA_TEST_POSTGRES_URL || undefined;

/** The engine this run's servers use. */
export const engine: 'sqlite' | 'postgres' = postgresAdminUrl ? 'postgres' : 'sqlite';

/** `describe` for tests that only mean something on one engine; skipped on the other (say why in the name). */
export function describeOn(which: typeof engine): jest.Describe {
  return engine === which ? describe : describe.skip;
}

/** `test` for a case that only means something on one engine; skipped on the other (say why in the name). */
export function testOn(which: typeof engine): jest.It {
  return engine === which ? test : test.skip;
}

async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test cluster; its URL. */
export async function newTestDatabase(): Promise<string> {
  if (!postgresAdminUrl) throw new Error('no PostgreSQL cluster for the tests (LUMORA_TEST_POSTGRES_URL)');
  const name = `lumora_t_${randomBytes(8).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

// A server started again on the same data folder finds the same data, as with SQLite's file, so a
// database outlives its server while the test file runs; once the file's tests are done, each is
// dropped when no server uses it any more (a few megabytes each, hundreds in a run).
const databaseOfFolder = new Map<string, { url: string; servers: number }>();
let filesTestsDone = false;

async function dropWhenUnused(dataDir: string): Promise<void> {
  const entry = databaseOfFolder.get(dataDir);
  if (!entry || entry.servers > 0 || !filesTestsDone) return;
  databaseOfFolder.delete(dataDir);
  await onCluster(`DROP DATABASE IF EXISTS ${new URL(entry.url).pathname.slice(1)} WITH (FORCE)`);
}

if (postgresAdminUrl && typeof afterAll === 'function') {
  afterAll(async () => {
    filesTestsDone = true;
    await Promise.all([...databaseOfFolder.keys()].map(dropWhenUnused));
  });
}

/** The database URL for a server on `dataDir`: none on SQLite, else that folder's own database. */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!postgresAdminUrl) return undefined;
  let entry = databaseOfFolder.get(dataDir);
  if (entry === undefined) {
    entry = { url: await newTestDatabase(), servers: 0 };
    databaseOfFolder.set(dataDir, entry);
  }
  return entry.url;
}

/** The settings that put a server process (or the admin command) on the same data as `config`. */
export function dataSettings(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Record<string, string> {
  return { LUMORA_DATA_DIR: config.dataDir, ...(config.databaseUrl === undefined ? {} : { LUMORA_DATABASE_URL: config.databaseUrl }) };
}

/** The settings for a server process on a fresh data folder (and, on PostgreSQL, its own database). */
export async function freshDataSettings(prefix?: string): Promise<Record<string, string>> {
  const dataDir = tempDir(prefix);
  return dataSettings({ dataDir, databaseUrl: await databaseFor(dataDir) });
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({});
  return {
    ...base,
    port: 0,
    dataDir: tempDir(),
    webDir: path.join(tempDir(), 'no-web-build'),
    admins: ['root_admin'],
    authRateLimit: { max: 10_000, windowMs: 60_000 },
    // Tests send and upload at machine speed; the tests of these limits set their own.
    sendRate: { burst: 1_000_000, perMinute: 1_000_000 },
    lookupRate: { burst: 1_000_000, perMinute: 1_000_000 },
    settingsWriteRate: { burst: 1_000_000, perMinute: 1_000_000 },
    uploadBytesRate: { burst: 2 ** 40, perMinute: 2 ** 40 },
    ...overrides,
  };
}

export async function startServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const config = testConfig(overrides);
  if (!('databaseUrl' in overrides)) config.databaseUrl = await databaseFor(config.dataDir);
  const database = databaseOfFolder.get(config.dataDir);
  const app = await buildServer(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  if (database) database.servers += 1;
  let closed = false;
  const close = async () => {
    await app.close();
    if (!database || closed) return;
    closed = true;
    database.servers -= 1;
    await dropWhenUnused(config.dataDir);
  };
  return { url: `http://127.0.0.1:${address.port}`, config, app, close };
}

export async function call(
  server: TestServer,
  method: string,
  pathAndQuery: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${server.url}${pathAndQuery}`, { method, headers, body });
  const text = await response.text();
  return reply(response.status, response.headers, text);
}

/** A reply with its body read as JSON when it is JSON. */
function reply(status: number, headers: Headers, text: string): Reply {
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status, headers, body: parsed, text };
}

export interface TestUser {
  id: string;
  username: string;
  token: string;
}

let counter = 0;

/** Registers a fresh account; `listed` turns on "Show me in public directory". */
export async function newUser(
  server: TestServer,
  name?: string,
  options: { listed?: boolean; displayName?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const username = name ?? `user_${process.pid % 10000}_${counter}`;
  const reply = await call(server, 'POST', '/api/auth/register.php', {
    body: {
      username,
      password: 'secret-pass',
      displayName: options.displayName ?? `Person ${counter}`,
      dateOfBirth: '1990-05-17',
      acceptTerms: true,
    },
  });
  if (reply.status >= 400) throw new Error(`register ${username}: ${reply.status} ${reply.text}`);
  const user: TestUser = { id: reply.body.user.id, username: reply.body.user.username, token: reply.body.token };
  if (options.listed) {
    await call(server, 'POST', '/api/users/privacy.php', { token: user.token, body: { showInPublicDirectory: true } });
  }
  return user;
}

export async function openChat(server: TestServer, from: TestUser, to: TestUser): Promise<string> {
  const reply = await call(server, 'POST', '/api/chats/open.php', { token: from.token, body: { username: to.username } });
  if (reply.status !== 200) throw new Error(`open chat: ${reply.status} ${reply.text}`);
  return reply.body.chatId;
}

export async function sendText(server: TestServer, from: TestUser, chatId: string, text: string): Promise<Reply> {
  return call(server, 'POST', `/api/chats/messages.php?chatId=${chatId}`, {
    token: from.token,
    body: { type: 'text', text },
  });
}

/** A multipart upload as the app sends it: text fields first, then the file. */
export async function upload(
  server: TestServer,
  pathName: string,
  token: string | undefined,
  fields: [string, string][],
  file: { name: string; content: Buffer | string } | undefined,
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file) form.append('file', new Blob([file.content], { type: 'application/octet-stream' }), file.name);
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}${pathName}`, { method: 'POST', headers, body: form });
  const text = await response.text();
  return reply(response.status, response.headers, text);
}

export async function uploadToChat(
  server: TestServer,
  user: TestUser,
  chatId: string,
  folder: string,
  name: string,
  content: Buffer | string = 'data',
): Promise<string> {
  const reply = await upload(server, '/api/media/upload.php', user.token, [['chatId', chatId], ['folder', folder]], {
    name,
    content,
  });
  if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${reply.text}`);
  return reply.body.url;
}

/** An account made as the admin command makes one (no date of birth, no terms). */
export async function signInAs(server: TestServer, username: string, password: string): Promise<string> {
  const reply = await call(server, 'POST', '/api/auth/login.php', { body: { username, password } });
  if (reply.status !== 200) throw new Error(`login ${username}: ${reply.status} ${reply.text}`);
  return reply.body.token;
}

/** The username a refusal case names: the caller itself, a freshly banned account, or the text as given. */
export async function refusalTarget(server: TestServer, admin: TestUser, me: TestUser, target: 'self' | 'banned' | string): Promise<string> {
  if (target === 'self') return me.username;
  if (target !== 'banned') return target;
  const victim = await newUser(server);
  await call(server, 'POST', '/api/admin/banned-users.php', { token: admin.token, body: { username: victim.username, reason: 'x' } });
  return victim.username;
}

/**
 * A request sent from another loopback address (127.0.0.2 and up), as from a second machine:
 * per-address limits tell the two apart.
 */
export function callFrom(
  server: TestServer,
  localAddress: string,
  method: string,
  pathAndQuery: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const port = Number(new URL(server.url).port);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, localAddress, method, path: pathAndQuery, headers }, (response) => {
      replyOf(response).then(resolve, reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The whole reply of Node's HTTP client, as `call` gives it. */
export function replyOf(response: http.IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    response.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const replyHeaders = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        if (typeof value === 'string') replyHeaders.set(name, value);
      }
      resolve(reply(response.statusCode ?? 0, replyHeaders, text));
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it holds; fails after `limitMs`. */
export async function eventually(check: () => Promise<boolean>, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the condition never held');
    await sleep(100);
  }
}
