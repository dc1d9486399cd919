// Wrong passwords per account, from any address: after a few free tries each failure doubles the
// wait before the next try, up to a cap. The cap keeps an attacker from shutting the owner out for
// long, and an address that signed in to the account before is not held back at all (only the
// per-address limit applies to it), so the owner's usual network keeps working during an attack.
import crypto from 'node:crypto';

const FORGET_AFTER_MS = 60 * 60_000;
const TRUSTED_PER_ACCOUNT = 8;
const MAX_ENTRIES = 50_000;

interface Failures {
  count: number;
  last: number;
  until: number;
}

export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly trusted = new Map<string, string[]>();

  constructor(
    private readonly freeTries: number,
    private readonly maxDelayMs: number,
  ) {}

  /** Milliseconds before `username` may be tried again from `address` (0: now). */
  waitMs(name: string, address: string, now = Date.now()): number {
    const username = keyOf(name);
    if (this.trusted.get(username)?.includes(address)) return 0;
    const entry = this.failures.get(username);
    if (!entry) return 0;
    if (now - entry.last > FORGET_AFTER_MS) {
      this.failures.delete(username);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  /**
   * Counts a failure. Sign-in counts one before it checks the password (and `succeeded` forgets
   * it), so that tries sent all at once cannot all get past the wait.
   */
  failed(name: string, now = Date.now()): void {
    const username = keyOf(name);
    const entry = this.failures.get(username) ?? { count: 0, last: now, until: 0 };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.freeTries;
    if (over > 0) entry.until = now + Math.min(this.maxDelayMs, 1000 * 2 ** Math.min(over - 1, 30));
    this.failures.delete(username);
    this.failures.set(username, entry);
    this.bound(this.failures);
  }

  succeeded(name: string, address: string): void {
    const username = keyOf(name);
    this.failures.delete(username);
    const addresses = (this.trusted.get(username) ?? []).filter((known) => known !== address);
    addresses.unshift(address);
    this.trusted.delete(username);
    this.trusted.set(username, addresses.slice(0, TRUSTED_PER_ACCOUNT));
    this.bound(this.trusted);
  }

  // Maps keep insertion order: the oldest entries go first.
  private bound(map: Map<string, unknown>): void {
    while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value!);
  }
}

// The name as sent can be as long as a request body; a digest keeps every entry small.
function keyOf(username: string): string {
  return crypto.createHash('sha256').update(username).digest('base64');
}
