// Starts the real server on a free port with a temporary data folder, and talks to it over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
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

export function tempDir(prefix = 'lumora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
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
    ...overrides,
  };
}

export async function startServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const config = testConfig(overrides);
  const app = await buildServer(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, config, app, close: () => app.close() };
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
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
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
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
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
