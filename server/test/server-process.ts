// The companion server as its own process (as `npm start` runs it), for tests of signals, crashes and
// several processes at once.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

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
    env: { ...process.env, LUMORA_PORT: '0', LUMORA_HOST: '127.0.0.1', LUMORA_DEMO_SEED: '0', ...settings },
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
      const match = /running at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(out);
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
