/*
 * Drives `LoginThrottle` against an SQLite database opened before each test and closed after it.
 * Every call gets an explicit time, so hours of delay are checked without waiting and the expected
 * waits are exact.
 */
import path from 'node:path';
import { openSqlite } from '../db/sqlite-database';
import type { Database } from '../db/engine';
import { tempDir } from '../../test/helpers';
import { LoginThrottle } from './login-throttle';

let db: Database;

beforeEach(() => {
  db = openSqlite(path.join(tempDir(), 'throttle.db')).db;
});

afterEach(() => db.close());

describe('wrong-password delays per account', () => {
  test('double with each failure past the free ones, never beyond the cap, and are forgotten an hour after the last', async () => {
    const throttle = new LoginThrottle(db, 2, 60_000);
    let now = 0;
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Moving `now` to the end of the wait lets the next failure count; while held back, `failed`
      // would return the wait and leave the count alone.
      now += await throttle.waitMs('ann', '10.0.0.9', now);
      expect(await throttle.failed('ann', '10.0.0.9', now)).toBe(0);
      waits.push(await throttle.waitMs('ann', '10.0.0.9', now));
    }
    // The third failure is the first past the two free ones and costs 1000 ms; the ninth would
    // cost 64,000 and is cut to the 60,000 cap.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000]);
    // A try while held back is refused with the wait and not counted.
    expect(await throttle.failed('ann', '10.0.0.9', now + 10)).toBe(59_990);
    expect(await throttle.waitMs('ann', '10.0.0.9', now + 60_000)).toBe(0);
    // Another account is not held back by this one's failures.
    expect(await throttle.waitMs('bob', '10.0.0.9', now)).toBe(0);
    expect(await throttle.waitMs('ann', '10.0.0.9', now + 60 * 60_000 + 1)).toBe(0);
    // More than an hour after the last failure the count restarts at 1, within the free tries;
    // carried on, it would be 13 and impose the cap.
    await throttle.failed('ann', '10.0.0.9', now + 60 * 60_000 + 1);
    expect(await throttle.waitMs('ann', '10.0.0.9', now + 60 * 60_000 + 1)).toBe(0);
  });

  test('an address the account signed in from is never held back; a success clears the failures', async () => {
    const throttle = new LoginThrottle(db, 1, 60_000);
    await throttle.succeeded('ann', '192.0.2.1', 0);
    // Held back for no wait, this address has all five failures counted, which leaves other
    // addresses waiting 8000 ms.
    for (let i = 0; i < 5; i++) await throttle.failed('ann', '192.0.2.1', 0);
    expect(await throttle.waitMs('ann', '198.51.100.7', 0)).toBeGreaterThan(0);
    expect(await throttle.waitMs('ann', '192.0.2.1', 0)).toBe(0);
    await throttle.succeeded('ann', '192.0.2.1', 0);
    expect(await throttle.waitMs('ann', '198.51.100.7', 0)).toBe(0);
  });

  test('two throttles on one database (two server processes) count the same failures', async () => {
    const [one, two] = [new LoginThrottle(db, 2, 60_000), new LoginThrottle(db, 2, 60_000)];
    await one.failed('ann', '10.0.0.1', 0);
    await two.failed('ann', '10.0.0.2', 0);
    // Failures are keyed by account alone, so three addresses add up to one past the two free
    // tries.
    await one.failed('ann', '10.0.0.3', 0);
    expect(await two.waitMs('ann', '10.0.0.4', 0)).toBe(1000);
  });
});
