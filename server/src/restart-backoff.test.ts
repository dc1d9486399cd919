/*
 * Feeds each row's lifetimes, in order, to one fresh RestartBackoff and compares the pauses it
 * returns. Order matters, because the streak carries over from call to call.
 */
import { RestartBackoff, STEADY_MS } from './restart-backoff';

test.each([
  ['quick deaths double the pause, up to half a minute', [0, 0, 0, 0, 0, 0, 0, 0], [0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ['a steady run starts over at no pause', [0, 0, 0, STEADY_MS, 0, 0], [0, 1000, 2000, 0, 1000, 2000]],
  ['each long life is replaced at once', [STEADY_MS, STEADY_MS * 10, STEADY_MS], [0, 0, 0]],
])('%s', (_, lived, pauses) => {
  const backoff = new RestartBackoff();
  expect(lived.map((ms) => backoff.next(ms))).toEqual(pauses);
});
