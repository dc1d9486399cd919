// Errors that escape asynchronous work are written to the log and otherwise ignored.
import { appLog } from '../platform/log';

export function uncaughtText(error: unknown): string {
  const text = String(error);
  let stack = error instanceof Error ? (error.stack ?? '') : '';
  // V8 starts its stacks with the error's own text, which the entry already carries.
  if (stack.startsWith(`${text}\n`)) stack = stack.slice(text.length + 1);
  return `Uncaught: ${text}\n${stack}`;
}

export function logUncaught(error: unknown): void {
  appLog.write(uncaughtText(error));
}
