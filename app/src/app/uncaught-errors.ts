// Errors that escape asynchronous work are written to the log and otherwise ignored.
import { appLog } from '../platform/log';

export function uncaughtText(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `Uncaught: ${String(error)}\n${stack}`;
}

export function logUncaught(error: unknown): void {
  appLog.write(uncaughtText(error));
}
