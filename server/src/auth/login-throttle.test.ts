import { LoginThrottle } from './login-throttle';

describe('wrong-password delays per account', () => {
  test('double with each failure past the free ones, never beyond the cap, and are forgotten an hour after the last', () => {
    const throttle = new LoginThrottle(2, 60_000);
    let now = 0;
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      now += throttle.waitMs('ann', '10.0.0.9', now);
      throttle.failed('ann', now);
      waits.push(throttle.waitMs('ann', '10.0.0.9', now));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000]);
    // Another account is not held back by this one's failures.
    expect(throttle.waitMs('bob', '10.0.0.9', now)).toBe(0);
    expect(throttle.waitMs('ann', '10.0.0.9', now + 60 * 60_000 + 1)).toBe(0);
    throttle.failed('ann', now + 60 * 60_000 + 1);
    expect(throttle.waitMs('ann', '10.0.0.9', now + 60 * 60_000 + 1)).toBe(0);
  });

  test('an address the account signed in from is never held back; a success clears the failures', () => {
    const throttle = new LoginThrottle(1, 60_000);
    throttle.succeeded('ann', '192.0.2.1');
    for (let i = 0; i < 5; i++) throttle.failed('ann', 0);
    expect(throttle.waitMs('ann', '198.51.100.7', 0)).toBeGreaterThan(0);
    expect(throttle.waitMs('ann', '192.0.2.1', 0)).toBe(0);
    throttle.succeeded('ann', '192.0.2.1');
    expect(throttle.waitMs('ann', '198.51.100.7', 0)).toBe(0);
  });
});
