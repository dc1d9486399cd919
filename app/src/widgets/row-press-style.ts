import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

// react-native-web adds `hovered` to the press state; Android never sets it.
type RowState = PressableStateCallbackType & { hovered?: boolean };

/** A list row's style that tints the row under the mouse pointer and while it is pressed. */
export function rowPressStyle(base: StyleProp<ViewStyle>, tint: string) {
  return ({ pressed, hovered }: RowState): StyleProp<ViewStyle> => [base, (pressed || hovered) && { backgroundColor: tint }];
}
