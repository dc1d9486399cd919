import { TimeoutException } from '../services/api-errors';

/**
 * Waits for `work` at most `limitMs`; past that, aborts `controller` (so the late reply is
 * dropped by the transport) and fails with a time-out.
 */
export async function withLimit<T>(limitMs: number, controller: AbortController, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Failing first: the abort may fail `work` at once (an XMLHttpRequest's abort event), and
      // the race must end with the time-out.
      reject(new TimeoutException(limitMs));
      controller.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * As `withLimit`, but the limit starts anew whenever `start`'s `touch` is called: work that keeps
 * moving (an upload sending bytes) may take longer than the limit, work that stops may not.
 */
export async function withIdleLimit<T>(
  limitMs: number,
  controller: AbortController,
  start: (touch: () => void) => Promise<T>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire!: () => void;
  const timeout = new Promise<never>((_, reject) => {
    expire = () => {
      reject(new TimeoutException(limitMs));
      controller.abort();
    };
  });
  let settled = false;
  const touch = () => {
    if (settled) return;
    clearTimeout(timer);
    timer = setTimeout(expire, limitMs);
  };
  touch();
  try {
    return await Promise.race([start(touch), timeout]);
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}
