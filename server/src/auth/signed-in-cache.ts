// Token lookups remembered in memory. Each entry is used only while the database's auth_version
// (bumped by triggers on every change to accounts and tokens, from any process) is the one it
// was read at, so a ban, sign-out or revocation takes effect at the very next request.
import type { Queryable } from '../db/engine';

/** Entries kept at most; the oldest go first. */
const MAX_ENTRIES = 20_000;

export class SignedInCache<T> {
  private readonly entries = new Map<string, { value: T; version: number }>();

  constructor(private readonly db: Queryable) {}

  /**
   * The value remembered for `key` and the version it was read at, without asking the database:
   * the caller uses it only once it has read that the version is still the database's.
   */
  remembered(key: string): { value: T; version: number } | undefined {
    return this.entries.get(key);
  }

  /** The value for `key`, from memory when nothing has changed since it was read, else `load()`. */
  get(key: string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    // Chained rather than awaited: this runs on every request, and a hit needs no further promise.
    return this.db.get<{ n: number }>('SELECT n FROM auth_version WHERE id = 1').then((row) => {
      const version = row?.n ?? 0;
      const hit = this.entries.get(key);
      if (hit !== undefined && hit.version === version) return hit.value;
      return this.reload(key, version, load);
    });
  }

  /**
   * `load()`'s value for `key`, remembered at `version`, which the caller read before loading: a
   * change in between leaves the entry older than the database, so it is loaded again next time.
   */
  reload(key: string, version: number, load: () => Promise<T | undefined>): Promise<T | undefined> {
    return load().then((value) => {
      this.entries.delete(key);
      if (value === undefined) return undefined;
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, { value, version });
      return value;
    });
  }
}
