// The companion server as its own process (as `npm start` runs it), for tests of signals, crashes and
// several processes at once.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { freshDataSettings } from './helpers';

const SERVER_DIR = path.resolve(__dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the exit; nothing when it has already ended. */
  stop(): Promise<void>;
}

/**
 * Starts `src/main.ts` with these settings on top of this process's environment (port 0 on
 * 127.0.0.1, no demo accounts unless given), and resolves once it says where it runs; `onOutput`
 * sees everything printed so far at each new piece, the start included.
 */
export function startServerProcess(
  settings: Record<string, string>,
  startLimitMs = 60_000,
  onOutput?: (printed: string) => void,
): Promise<ServerProcess> {
  // Node itself runs the server (tsx as a loader, not its wrapper process), so a kill reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    // One process unless a test asks for more: the default follows the machine's cores.
    env: { ...process.env, LUMORA_PORT: '0', LUMORA_HOST: '127.0.0.1', LUMORA_DEMO_SEED: '0', LUMORA_WORKERS: '1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startLimitMs} ms:\n${out}`));
    }, startLimitMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      onOutput?.(out);
      const match = /running at (http:\/\/(?:127\.0\.0\.1|localhost):(\d+))\//.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      const onMore = (more: Buffer) => {
        out += more.toString();
        onOutput?.(out);
      };
      child.stdout!.on('data', onMore);
      child.stderr!.on('data', onMore);
      resolve({
        child,
        url: match[1]!,
        port: Number(match[2]),
        output: () => out,
        exited,
        stop: async () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited before it started (${code}):\n${out}`));
    });
  });
}

/** One JSON request to a server process on `port`, over `agent` (false: a fresh connection). */
export function askOver(
  port: number,
  agent: http.Agent | false,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent,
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

/** A server of `workers` worker processes on fresh data (on PostgreSQL, a fresh database of its own). */
export async function startWorkers(workers: number, settings: Record<string, string>): Promise<ServerProcess> {
  const data = await freshDataSettings();
  return startServerProcess({
    ...data,
    LUMORA_WORKERS: String(workers),
    LUMORA_WEB_DIR: path.join(data.LUMORA_DATA_DIR!, 'no-web'),
    ...settings,
  });
}
