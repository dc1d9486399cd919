// Token lookups remembered in memory. Each entry is used only while the database's auth_version
// (bumped by triggers on every change to accounts and tokens, from any process) is the one it
// was read at, so a ban, sign-out or revocation takes effect at the very next request.
import type { Queryable } from '../db/engine';

/** Entries kept at most; the oldest go first. */
const MAX_ENTRIES = 20_000;

export class SignedInCache<T> {
  private readonly entries = new Map<string, { value: T; version: number }>();

  constructor(private readonly db: Queryable) {}

  /** The value for `key`, from memory when nothing has changed since it was read, else `load()`. */
  get(key: string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    // Chained rather than awaited: this runs on every request, and a hit needs no further promise.
    return this.db.get<{ n: number }>('SELECT n FROM auth_version WHERE id = 1').then((row) => {
      const version = row?.n ?? 0;
      const hit = this.entries.get(key);
      if (hit !== undefined && hit.version === version) return hit.value;
      return load().then((value) => {
        this.entries.delete(key);
        if (value === undefined) return undefined;
        if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
        this.entries.set(key, { value, version });
        return value;
      });
    });
  }
}
