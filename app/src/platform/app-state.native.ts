// Android: React Native's AppState follows the activity (AppStateModule: onHostResume is "active",
// onHostPause "background"); while it is away JavaScript timers are held (JavaTimerManager), so
// whoever polls must start again when it comes back.
import { AppState, type AppStateStatus } from 'react-native';

/** Calls `listener` each time the app comes back to the screen. */
export function onAppForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const cameBack = next === 'active' && last !== 'active';
    last = next;
    if (cameBack) listener();
  });
  return () => subscription.remove();
}
