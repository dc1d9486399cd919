// Android (and Node): React Native's global handler and promise-rejection tracking.
import { logUncaught } from '../app/uncaught-errors';

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export function installUncaughtHandler(): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  // Replaces the handler set before; isFatal is dropped, so fatal and other errors are logged
  // alike. Where the global is missing, the step is skipped.
  errorUtils?.setGlobalHandler((error) => logUncaught(error));
  const hermes = (globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void } })
    .HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id: number, error: unknown) => logUncaught(error),
    // A rejection handled late stays logged; nothing is taken back.
    onHandled: () => undefined,
  });
}
