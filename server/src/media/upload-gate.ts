// What an upload may take before a byte of it is read: room in the account's storage, in the
// upload rates of the account and of the client's address, and on the disk (a free-space reserve
// that keeps the database writable, and an optional cap on all files together). The room is
// reserved in the database for as long as the upload runs, so uploads under way at once, on any
// process, share it; an upload that does not say its length reserves it step by step as it arrives.
import fs from 'node:fs';
import type { ServerConfig } from '../config';
import type { Database, Queryable } from '../db/engine';
import type { BucketCharge, LimitBucketsStore } from '../db/limit-buckets-store';
import { UploadReservationsStore } from '../db/upload-reservations-store';
import { HttpError, tooLarge, tooMany } from '../http/http-error';

/** Room reserved at a time for an upload of unknown length. */
export const UNDECLARED_STEP_BYTES = 1024 * 1024;
const MB = 1024 * 1024;
const MEDIA_LOCK = 'media:room';

export const NO_ROOM = 'The server has no room for more files right now. Messages still work; please try again later.';

export function noRoom(): HttpError {
  return new HttpError(507, NO_ROOM);
}

export interface UploadGateSettings
  extends Pick<
    ServerConfig,
    'storageQuotaBytes' | 'uploadBytesRate' | 'addressUploadBytesRate' | 'mediaFreeReserveBytes' | 'mediaMaxBytes' | 'requestTimeoutMs'
  > {}

/** Free bytes on the disk that holds `dir`. */
export async function freeBytesAt(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
    await fs.promises.mkdir(dir, { recursive: true });
    return fs.promises.statfs(dir);
  });
  return stats.bavail * stats.bsize;
}

/** One upload's reservation: grown as the file arrives when its length was not declared. */
export interface UploadTicket {
  /** The most the file may hold: the kind's limit, or what is left of the account's storage. */
  readonly maxBytes: number;
  /** Whether `maxBytes` is what is left of the storage (a file past it is over the quota). */
  readonly quotaBound: boolean;
  /** Called with the bytes of the file received so far; refuses when more room cannot be had. */
  received(total: number): Promise<void>;
  /**
   * Turns the reservation into the stored file inside `tx`, giving back what the file did not use
   * (when `tx` rolls back, `abandon` still drops the reservation).
   */
  finish(tx: Queryable, size: number): Promise<void>;
  /** Drops the reservation of a failed upload; the bytes received stay charged to the rates. */
  abandon(): Promise<void>;
}

export class UploadGate {
  private readonly reservations = new UploadReservationsStore();

  constructor(
    private readonly db: Database,
    private readonly buckets: LimitBucketsStore,
    private readonly settings: UploadGateSettings,
    private readonly mediaDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reserves room for an upload by `userId` from `address`, or refuses it (413, 429, 507). */
  async open(userId: number, address: string, kindMax: number, declared: number | undefined): Promise<UploadTicket> {
    // The account's key sorts before the address's, and both before the room for files: the
    // order every upload takes them in.
    const charges = (cost: number): BucketCharge[] => [
      { key: `upload:account:${userId}`, rate: this.settings.uploadBytesRate, cost },
      { key: `upload:address:${address}`, rate: this.settings.addressUploadBytesRate, cost },
    ];
    const first = Math.min(declared ?? UNDECLARED_STEP_BYTES, kindMax);
    // A bucket never holds more than its burst: such a file could never be let through.
    const smallestBurst = Math.min(this.settings.uploadBytesRate.burst, this.settings.addressUploadBytesRate.burst);
    if (declared !== undefined && first > smallestBurst) {
      throw tooLarge(`Files can be at most ${Math.floor(smallestBurst / MB)} MB at once.`);
    }
    const opened = await this.reserve(userId, charges, { bytes: first });
    const { id } = opened;
    const maxBytes = Math.min(kindMax, opened.left);
    let reserved = opened.bytes;
    let received = 0;
    let ended = false;
    return {
      maxBytes,
      quotaBound: opened.left < kindMax,
      received: async (total) => {
        received = total;
        while (received > reserved && reserved < maxBytes) {
          const step = Math.min(UNDECLARED_STEP_BYTES, maxBytes - reserved);
          await this.reserve(userId, charges, { bytes: step, id });
          reserved += step;
        }
      },
      finish: async (tx, size) => {
        await this.reservations.remove(tx, id);
        await this.buckets.adjustIn(tx, charges(size - reserved), this.now());
      },
      abandon: async () => {
        if (ended) return;
        ended = true;
        await this.db.transaction(async (tx) => {
          await this.reservations.remove(tx, id);
          await this.buckets.adjustIn(tx, charges(Math.min(received, reserved) - reserved), this.now());
        });
      },
    };
  }

  /** Drops reservations older than any request may run: their uploads ended with their process. */
  async forgetStale(now: number): Promise<void> {
    await this.reservations.forgetBefore(this.db, now - this.settings.requestTimeoutMs);
  }

  /**
   * Reserves room: a new reservation of `bytes`, cut to what is left of the account's storage
   * (the file's own limit then refuses a file past it), or `bytes` more of reservation `id`.
   * Gives what was left of the storage before, and the bytes reserved.
   */
  private async reserve(
    userId: number,
    charges: (cost: number) => BucketCharge[],
    request: { bytes: number } | { bytes: number; id: number },
  ): Promise<{ id: number; left: number; bytes: number }> {
    const settings = this.settings;
    // Read outside the transaction: the disk is no database row, and the check need not be exact.
    const free = await freeBytesAt(this.mediaDir);
    return this.db.transaction(async (tx) => {
      const now = this.now();
      const since = now - settings.requestTimeoutMs;
      // The account's bucket is held first: its other uploads wait here, so each sees what the others reserved.
      const [account] = charges(0);
      await this.buckets.hold(tx, account!.key, now);
      const left = settings.storageQuotaBytes - (await this.reservations.accountBytes(tx, userId, since));
      const bytes = 'id' in request ? request.bytes : Math.min(request.bytes, left);
      if (bytes <= 0 || left < bytes) throw quotaUsedUp(settings.storageQuotaBytes);
      const wait = await this.buckets.takeIn(tx, charges(bytes), now);
      if (wait > 0) throw tooMany('You are uploading too much at once.', wait);
      await this.buckets.hold(tx, MEDIA_LOCK, now);
      const underWay = await this.reservations.reservedBytes(tx, since);
      if (free - underWay - bytes < settings.mediaFreeReserveBytes) throw noRoom();
      if (settings.mediaMaxBytes !== undefined && (await this.reservations.storedBytes(tx)) + underWay + bytes > settings.mediaMaxBytes) {
        throw noRoom();
      }
      if ('id' in request) {
        await this.reservations.grow(tx, request.id, bytes);
        return { id: request.id, left, bytes };
      }
      return { id: await this.reservations.add(tx, userId, bytes, now), left, bytes };
    });
  }
}

export function quotaUsedUp(quotaBytes: number): HttpError {
  const mb = Math.floor(quotaBytes / MB);
  return tooLarge(`This file does not fit in your storage of ${mb} MB. Files no message or profile uses are removed after a while.`);
}

