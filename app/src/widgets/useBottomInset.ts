import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Padding that keeps the end of a list or sheet clear of the navigation bar, which an app drawn
 * edge to edge (Android's target SDK 36 forces it) otherwise covers: `extra` is added on top.
 */
export function useBottomInset(extra = 0): { paddingBottom: number } {
  return { paddingBottom: useSafeAreaInsets().bottom + extra };
}
