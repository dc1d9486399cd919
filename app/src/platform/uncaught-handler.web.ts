import { logUncaught } from '../app/uncaught-errors';

export function installUncaughtHandler(): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    logUncaught(event.reason);
  });
  window.addEventListener('error', (event) => {
    // Render errors reach the error boundary; this catches the rest (timers, handlers).
    event.preventDefault();
    logUncaught(event.error ?? event.message);
  });
}
