// The server process stops on SIGTERM even while a client holds a download open without reading it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir } from './helpers';

const GRACE_MS = 1000;
const SERVER_DIR = path.resolve(__dirname, '..');

function startProcess(webDir: string) {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      LUMORA_PORT: '0',
      LUMORA_HOST: '127.0.0.1',
      LUMORA_DATA_DIR: tempDir('lumora-stop-'),
      LUMORA_WEB_DIR: webDir,
      LUMORA_SHUTDOWN_GRACE_MS: String(GRACE_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) resolve(new URL(match[1]!));
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, address, exited };
}

test('SIGTERM ends the process within the grace while a large download is stalled mid-way', async () => {
  const webDir = tempDir('lumora-stop-web-');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  // Far larger than the socket buffers, so the server is still writing when the client stops reading.
  fs.writeFileSync(path.join(webDir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 7));
  const server = startProcess(webDir);
  const socket = new net.Socket();
  try {
    const url = await server.address;
    await new Promise<void>((resolve) => socket.connect(Number(url.port), url.hostname, resolve));
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.pause();

    const signalled = Date.now();
    server.child.kill('SIGTERM');
    let deadline: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      server.exited.then((code) => ({ code, afterMs: Date.now() - signalled })),
      new Promise<'still running'>((resolve) => {
        deadline = setTimeout(() => resolve('still running'), GRACE_MS + 10_000);
      }),
    ]);
    clearTimeout(deadline);
    expect(outcome).toEqual({ code: 0, afterMs: expect.any(Number) });
    // The cut comes from the grace, not from the client giving up.
    if (typeof outcome === 'object') expect(outcome.afterMs).toBeGreaterThanOrEqual(GRACE_MS - 50);
  } finally {
    socket.destroy();
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  }
});
