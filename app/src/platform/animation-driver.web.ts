// The browser has no native animation driver. react-native-web runs an animation that asks for it
// in JavaScript anyway, and warns on the first one of every page; react-native-paper's bars,
// fields, buttons and dialogs always ask. Here every animation asks for the JavaScript driver,
// which is what runs, so a warning in the console is one worth reading.
import { Animated } from 'react-native';

type Config = { useNativeDriver?: boolean } | undefined;

const mutableAnimated = Animated as unknown as Record<'timing' | 'spring' | 'decay' | 'event', (first: unknown, config?: Config) => unknown>;
let installed = false;

export function installAnimationDriver(): void {
  if (installed) return;
  installed = true;
  for (const name of ['timing', 'spring', 'decay', 'event'] as const) {
    const original = mutableAnimated[name];
    mutableAnimated[name] = (first, config) => original(first, config && { ...config, useNativeDriver: false });
  }
}
