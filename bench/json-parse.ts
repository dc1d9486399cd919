// The cost of reading a reply of 100,000 messages with exact numbers, against plain JSON.parse.
// Rows: the ordinary reply (every number plain), the same reply with one number a double would
// change (the exact reader runs), the whole decoding of the reply's bytes, and the reading of
// those bytes while they arrive (in pieces of 64 KiB, as a streamed reply is handed over).
//
//   npx tsx bench/json-parse.ts
import { ApiClient } from '../app/src/services/api-client';
import { parseJson } from '../app/src/utils/exact-json';
import { StreamedJsonObject } from '../app/src/utils/streamed-json';

const MESSAGES = 100_000;
const ROUNDS = 15;

function reply(): string {
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: String(i + 1),
    senderId: i % 2 === 0 ? '17' : '23',
    type: i % 10 === 0 ? 'audio' : 'text',
    text: i % 10 === 0 ? null : `message ${i}, see you at 10:30. Bring 2.5 kg of apples!`,
    mediaUrl: i % 10 === 0 ? `http://127.0.0.1:8080/media/chats/1/audio/${i}.m4a` : null,
    fileName: null,
    durationMs: i % 10 === 0 ? 1500 + i : null,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    status: 'read',
  }));
  return JSON.stringify({ messages, statusUpdates: [{ id: '5', status: 'read' }] });
}

function median(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

const ordinary = reply();
const unusual = ordinary.replace('"durationMs":1500,', '"durationMs":1500.0,');
const bytes = new TextEncoder().encode(ordinary);
const client = new ApiClient();
const decode = () => client._decode({ status: 200, headers: { 'content-type': 'application/json' }, body: bytes });

console.log(`reply of ${MESSAGES} messages: ${(ordinary.length / 1e6).toFixed(1)} MB; median of ${ROUNDS} rounds`);
// Interleaved, so that load on the machine falls on both alike.
const plainMs = median(() => JSON.parse(ordinary));
const exactMs = median(() => parseJson(ordinary));
const plainAgainMs = median(() => JSON.parse(ordinary));
const base = Math.min(plainMs, plainAgainMs);
console.log(`JSON.parse                      ${base.toFixed(1)} ms`);
console.log(`parseJson, ordinary reply       ${exactMs.toFixed(1)} ms  (${(exactMs / base).toFixed(2)}x)`);
const slowMs = median(() => parseJson(unusual));
console.log(`parseJson, one unusual number   ${slowMs.toFixed(1)} ms  (${(slowMs / base).toFixed(2)}x)`);
const decodeMs = median(decode);
console.log(`whole _decode from bytes        ${decodeMs.toFixed(1)} ms`);
const pieces: Uint8Array[] = [];
for (let at = 0; at < bytes.length; at += 64 * 1024) pieces.push(bytes.subarray(at, at + 64 * 1024));
const streamedMs = median(() => {
  const reader = new StreamedJsonObject();
  for (const piece of pieces) reader.push(piece);
  if (reader.finish() === null) throw new Error('the streamed reading gave up');
});
console.log(`streamed, in pieces of 64 KiB    ${streamedMs.toFixed(1)} ms  (${(streamedMs / base).toFixed(2)}x)`);
