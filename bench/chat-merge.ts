// Publishing after a message poll: the plain copy-and-sort of everything held against the held
// chunked list, on the same inputs. Checks that both publish the same lists.
//
// The main rows use what the server sends: millisecond times that strictly increase with the id,
// new messages newer than everything held. A tie-heavy row (every third message sharing its
// second with the one before, every fifth new one arriving out of order) is kept beside them.
//
//   npm run bench -- chat-merge   (node's --expose-gc, when given, collects between the two sides)
import { ChatMessage } from '../app/src/models/chat-message';
import { IsoDateTime } from '../app/src/models/iso-date-time';
import { HeldMessages } from '../app/src/services/held-messages';
import { CopyAndSortMessages } from '../app/src/testing/copy-and-sort';

const SIZES = [1_000, 10_000, 100_000];
// 0: the usual poll, which brings nothing; the others also carry one delivery tick.
const NEW_PER_POLL = [0, 1, 50];
const POLLS = 40;
const ROUNDS = 5;
const START = Date.UTC(2024, 0, 1);

type Shape = 'real-like' | 'tie-heavy';

function message(id: number, atMs: number): ChatMessage {
  return new ChatMessage({
    id: String(id),
    senderId: id % 2 === 0 ? 'u1' : 'u2',
    type: 'text',
    createdAt: new IsoDateTime(START + atMs, true),
    text: `message ${id}`,
    mediaUrl: null,
    fileName: null,
    durationMs: null,
    status: 'sent',
  });
}

/** The time of message `id` (1-based) in a history of this shape. */
function timeOf(shape: Shape, id: number): number {
  // Real-like: a few hundred milliseconds apart, never equal.
  return shape === 'real-like' ? id * 337 + (id % 7) : Math.floor(((id - 1) * 2) / 3) * 1000;
}

function history(shape: Shape, n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => message(i + 1, timeOf(shape, i + 1)));
}

function newMessages(shape: Shape, firstId: number, k: number): ChatMessage[] {
  return Array.from({ length: k }, (_, i) => {
    const id = firstId + i;
    const late = shape === 'tie-heavy' && id % 5 === 0;
    return message(id, late ? timeOf(shape, firstId) - 7000 : timeOf(shape, id));
  });
}

/** The published list as an array, whichever form it has. */
function itemsOf(list: Iterable<ChatMessage>): ChatMessage[] {
  return Array.isArray(list) ? list : [...list];
}

function sameList(a: Iterable<ChatMessage>, b: Iterable<ChatMessage>): boolean {
  const [x, y] = [itemsOf(a), itemsOf(b)];
  return x.length === y.length && x.every((m, i) => m.id === y[i].id && m.status === y[i].status);
}

function timed(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1_000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Holder {
  append(messages: readonly ChatMessage[]): void;
  applyStatuses(statuses: ReadonlyMap<string, 'delivered'>): void;
  snapshot(): Iterable<ChatMessage>;
}

/** One side's polls, timed one by one; gives the times and the lists published at a few polls. */
function polls(holder: Holder, inputs: [ChatMessage[], Map<string, 'delivered'>][]) {
  const times: number[] = [];
  const checked: ChatMessage[][] = [];
  inputs.forEach(([fresh, statuses], poll) => {
    let list: Iterable<ChatMessage> = [];
    times.push(
      timed(() => {
        holder.append(fresh);
        holder.applyStatuses(statuses);
        list = holder.snapshot();
      }),
    );
    if (poll % 10 === 0 || poll === inputs.length - 1) checked.push(itemsOf(list));
  });
  return { times, checked };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function run(shape: Shape, n: number, k: number, plainFirst: boolean): { plainUs: number; mergeUs: number; identical: boolean } {
  const start = history(shape, n);
  const plain = new CopyAndSortMessages();
  const merged = new HeldMessages();
  plain.replaceAll(start);
  merged.replaceAll(start);
  let identical = sameList(plain.snapshot(), merged.snapshot());
  const inputs: [ChatMessage[], Map<string, 'delivered'>][] = [];
  let nextId = n + 1;
  for (let poll = 0; poll < POLLS; poll++) {
    const fresh = newMessages(shape, nextId, k);
    nextId += k;
    // A delivery tick comes with new messages; a poll that brings nothing brings no tick either.
    inputs.push([fresh, new Map(k === 0 ? [] : [[String(nextId - k - 3), 'delivered' as const]])]);
  }
  // Each side runs its polls on its own, after a collection, so neither pays for the other's
  // garbage; which side goes first alternates between rounds.
  const side = (holder: Holder) => {
    gc();
    return polls(holder, inputs);
  };
  const [a, b] = plainFirst ? [side(plain), side(merged)] : [side(merged), side(plain)];
  const [p, m] = plainFirst ? [a, b] : [b, a];
  identical &&= p.checked.every((list, i) => sameList(list, m.checked[i])) && plain.maxId === merged.maxId;
  return { plainUs: median(p.times), mergeUs: median(m.times), identical };
}

// Warm both paths up before measuring.
run('real-like', 10_000, 50, true);

const rows: [Shape, number, number][] = [];
for (const n of SIZES) for (const k of NEW_PER_POLL) rows.push(['real-like', n, k]);
rows.push(['tie-heavy', 100_000, 1], ['tie-heavy', 100_000, 50]);

console.log(`Publishing after a poll: µs per poll, median of ${POLLS} polls, then the median of ${ROUNDS} rounds`);
console.log('data        held n   new k   copy-and-sort   held list     ratio   lists identical');
let allIdentical = true;
const mergeAt = new Map<string, number>();
for (const [shape, n, k] of rows) {
  const results = Array.from({ length: ROUNDS }, (_, round) => run(shape, n, k, round % 2 === 0));
  const plainUs = median(results.map((r) => r.plainUs));
  const mergeUs = median(results.map((r) => r.mergeUs));
  const identical = results.every((r) => r.identical);
  allIdentical &&= identical;
  mergeAt.set(`${shape} ${n} ${k}`, mergeUs);
  console.log(
    `${shape.padEnd(10)} ${String(n).padStart(7)} ${String(k).padStart(7)} ${plainUs.toFixed(1).padStart(15)} ${mergeUs.toFixed(1).padStart(11)} ${(plainUs / mergeUs).toFixed(1).padStart(8)}x   ${identical ? 'yes' : 'NO'}`,
  );
}
for (const k of [1, 50]) {
  const growth = mergeAt.get(`real-like 100000 ${k}`)! / mergeAt.get(`real-like 1000 ${k}`)!;
  console.log(`held list, ${k} new: cost at 100k held / cost at 1k held = ${growth.toFixed(2)}`);
}
if (!allIdentical) {
  console.error('The two ways published different lists.');
  process.exitCode = 1;
}
