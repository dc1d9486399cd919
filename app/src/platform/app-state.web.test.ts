// The browser's twin: a hidden tab's timers are held, and showing the page again counts as coming back.
import { onAppForeground } from './app-state.web';

function show(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

test('the page shown again calls the listener, hidden it does not, and not after unsubscribing', () => {
  const listener = jest.fn();
  const stop = onAppForeground(listener);
  show('hidden');
  show('visible');
  expect(listener).toHaveBeenCalledTimes(1);
  stop();
  show('hidden');
  show('visible');
  expect(listener).toHaveBeenCalledTimes(1);
});
