// What one long value and a gzip bomb cost the client: time and peak memory of one getJson, for
// chunked replies (no Content-Length) of `{"error":"` + N MB of "a" + `"}` (the last past the limit), and for 1 MB of gzip
// that inflates to 1 GB. Each case runs in a fresh process, so its peak is its own.
//
//   npx tsx bench/hostile-replies.ts
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';

import { ApiClient } from '../app/src/services/api-client';
import { SessionStore } from '../app/src/services/session-store';
import { memoryPreferences } from '../app/src/testing/memory-preferences';

const MB = 1024 * 1024;
const SIZES_MB = [8, 16, 32, 63, 65];
const BOMB_MB = 1024;
const PIECE = Buffer.alloc(64 * 1024, 0x61);

function peakKb(): number {
  const match = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/** The child: one request, then its time and how far its peak memory rose. */
async function child(url: string): Promise<void> {
  const before = peakKb();
  const api = new ApiClient({ apiBase: url, sessionStore: new SessionStore(memoryPreferences()), timeoutMs: 120_000 });
  const start = performance.now();
  let outcome: string;
  try {
    const reply = await api.getJson('/x.php', false);
    outcome = `read (${Object.keys(reply).join(',')})`;
  } catch (error) {
    outcome = String(error).slice(0, 60);
  }
  const ms = performance.now() - start;
  console.log(JSON.stringify({ ms, peakMb: (peakKb() - before) / 1024, outcome }));
}

async function gzipBomb(): Promise<Buffer> {
  const gzip = createGzip();
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve) => gzip.on('end', resolve));
  gzip.write('{"text":"');
  for (let written = 0; written < BOMB_MB * MB; written += PIECE.length) {
    if (!gzip.write(PIECE)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end('"}');
  await done;
  return Buffer.concat(out);
}

async function main(): Promise<void> {
  const bomb = await gzipBomb();
  let sizeMb = 0;
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/bomb/')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(bomb);
      return;
    }
    res.writeHead(400, { 'Content-Type': 'application/json' });
    res.write('{"error":"');
    let left = sizeMb * MB;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const piece = left >= PIECE.length ? PIECE : PIECE.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end('"}');
    };
    res.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const run = async (label: string, path: string) => {
    const result = await new Promise<string>((resolve) => {
      // Asynchronously, so that this process's server keeps answering.
      const proc = spawn('npx', ['tsx', __filename, 'child', origin + path], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      proc.on('close', () => resolve(out.trim().split('\n').pop() ?? ''));
    });
    try {
      const { ms, peakMb, outcome } = JSON.parse(result) as { ms: number; peakMb: number; outcome: string };
      console.log(`${label.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(7)} s  +${peakMb.toFixed(0).padStart(4)} MB  ${outcome}`);
    } catch {
      console.log(`${label.padEnd(34)} failed: ${result}`);
    }
  };
  console.log(`reply limit 64 MB; time of one getJson and the rise of its process's peak memory`);
  for (const size of SIZES_MB) {
    sizeMb = size;
    await run(`one ${size} MB value, chunked`, '');
  }
  await run(`gzip bomb: ${(bomb.length / MB).toFixed(1)} MB inflating to ${BOMB_MB} MB`, '/bomb/');
  server.close();
}

if (process.argv[2] === 'child') void child(process.argv[3]);
else void main();
