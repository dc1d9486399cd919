// The server process stops on SIGTERM even while a client holds a download open without reading it.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freshDataSettings, tempDir } from './helpers';
import { startServerProcess } from './server-process';

const GRACE_MS = 1000;

test('SIGTERM ends the process within the grace while a large download is stalled mid-way', async () => {
  const webDir = tempDir('lumora-stop-web-');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  // Far larger than the socket buffers, so the server is still writing when the client stops reading.
  fs.writeFileSync(path.join(webDir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 7));
  const server = await startServerProcess({
    ...(await freshDataSettings('lumora-stop-')),
    LUMORA_WEB_DIR: webDir,
    LUMORA_SHUTDOWN_GRACE_MS: String(GRACE_MS),
  });
  const socket = new net.Socket();
  try {
    const url = new URL(server.url);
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
