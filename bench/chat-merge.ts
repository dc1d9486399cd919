// Publishing after a message poll: the plain copy-and-sort of everything held against the
// sorted merge of the new messages, on the same inputs. Checks that both publish the same lists.
//
//   npx tsx bench/chat-merge.ts
import { ChatMessage } from '../app/src/models/chat-message';
import { IsoDateTime } from '../app/src/models/iso-date-time';
import { HeldMessages } from '../app/src/services/held-messages';
import { CopyAndSortMessages } from '../app/src/services/testing/copy-and-sort';

const SIZES = [1_000, 10_000, 100_000];
// 0: the usual poll, which brings nothing; the others also carry one delivery tick.
const NEW_PER_POLL = [0, 1, 50];
const POLLS = 40;
const START = Date.UTC(2024, 0, 1);

function message(id: number, atSecond: number): ChatMessage {
  return new ChatMessage({
    id: String(id),
    senderId: id % 2 === 0 ? 'u1' : 'u2',
    type: 'text',
    createdAt: new IsoDateTime(START + atSecond * 1000, true),
    text: `message ${id}`,
    mediaUrl: null,
    fileName: null,
    durationMs: null,
    status: 'sent',
  });
}

/** A history where every third message shares its second with the one before. */
function history(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => message(i + 1, Math.floor((i * 2) / 3)));
}

/** k new messages; every fifth arrives a little out of order (an older time than the newest held). */
function newMessages(firstId: number, k: number, latestSecond: number): ChatMessage[] {
  return Array.from({ length: k }, (_, i) => {
    const id = firstId + i;
    return message(id, id % 5 === 0 ? latestSecond - 7 : latestSecond + 1 + Math.floor(i / 2));
  });
}

function sameList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].id !== b[i].id || a[i].status !== b[i].status) return false;
  }
  return true;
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

function run(n: number, k: number): { plainUs: number; mergeUs: number; identical: boolean } {
  const start = history(n);
  const plain = new CopyAndSortMessages();
  const merged = new HeldMessages();
  plain.replaceAll(start);
  merged.replaceAll(start);
  let identical = sameList(plain.snapshot(), merged.snapshot());
  const plainTimes: number[] = [];
  const mergeTimes: number[] = [];
  let nextId = n + 1;
  let latestSecond = Math.floor(((n - 1) * 2) / 3);
  for (let poll = 0; poll < POLLS; poll++) {
    const fresh = newMessages(nextId, k, latestSecond);
    nextId += k;
    latestSecond += 1 + Math.ceil(k / 2);
    // A delivery tick comes with new messages; a poll that brings nothing brings no tick either.
    const statuses = new Map(k === 0 ? [] : [[String(nextId - k - 3), 'delivered' as const]]);
    let plainList: readonly ChatMessage[] = [];
    let mergedList: readonly ChatMessage[] = [];
    plainTimes.push(
      timed(() => {
        plain.append(fresh);
        plain.applyStatuses(statuses);
        plainList = plain.snapshot();
      }),
    );
    mergeTimes.push(
      timed(() => {
        merged.append(fresh);
        merged.applyStatuses(statuses);
        mergedList = merged.snapshot();
      }),
    );
    identical &&= sameList(plainList, mergedList) && plain.maxId === merged.maxId;
  }
  return { plainUs: median(plainTimes), mergeUs: median(mergeTimes), identical };
}

// Warm both paths up before measuring.
run(10_000, 50);

console.log(`Publishing after a poll, median of ${POLLS} polls per row (µs per poll)`);
console.log('held n    new k   copy-and-sort      merge      ratio   lists identical');
let allIdentical = true;
for (const n of SIZES) {
  for (const k of NEW_PER_POLL) {
    const { plainUs, mergeUs, identical } = run(n, k);
    allIdentical &&= identical;
    console.log(
      `${String(n).padStart(7)} ${String(k).padStart(7)} ${plainUs.toFixed(1).padStart(15)} ${mergeUs.toFixed(1).padStart(10)} ${(plainUs / mergeUs).toFixed(1).padStart(9)}x   ${identical ? 'yes' : 'NO'}`,
    );
  }
}
if (!allIdentical) {
  console.error('The two ways published different lists.');
  process.exitCode = 1;
}
