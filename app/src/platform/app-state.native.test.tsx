// React Native's AppStateModule.kt reports "active" on onHostResume and "background" on
// onHostPause, and the same state may be reported again.
import { AppState, type AppStateStatus } from 'react-native';

import { onAppForeground } from './app-state.native';

test('only a return to "active" from elsewhere counts, until unsubscribed', () => {
  let emit!: (state: AppStateStatus) => void;
  const remove = jest.fn();
  // The app starts on screen (jest's stand-in makes currentState a function).
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    emit = handler as (state: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  const listener = jest.fn();
  const stop = onAppForeground(listener);
  for (const state of ['active', 'background', 'background', 'active', 'active', 'inactive', 'active'] as const) emit(state);
  expect(listener).toHaveBeenCalledTimes(2);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});
