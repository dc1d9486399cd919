import { TimeoutException } from '../services/api-errors';

/**
 * Waits for `work` at most `limitMs`; past that, aborts `controller` (so the late reply is
 * dropped by the transport) and fails with a time-out.
 */
export async function withLimit<T>(limitMs: number, controller: AbortController, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutException(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
