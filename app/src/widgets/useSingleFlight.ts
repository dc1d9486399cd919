import { useCallback, useRef } from 'react';

/**
 * Runs an asynchronous action unless one started here is still running, so that a quick second
 * tap (on a contact, on "Message") does not open the same chat twice. Failures go to the caller.
 */
export function useSingleFlight(): (action: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (action) => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  }, []);
}
