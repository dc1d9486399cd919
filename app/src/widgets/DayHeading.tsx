import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';

/** The small centred heading above a conversation's first message of a day. */
export function DayHeading({ label }: { label: string }) {
  const theme = useAppTheme();
  return (
    <Text
      variant="labelMedium"
      role="heading"
      aria-level={3}
      testID="day-heading"
      style={[styles.pill, { backgroundColor: theme.colors.surfaceVariant, color: theme.colors.onSurfaceVariant }]}
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  // One element: a pill centred in the row, with the row's own space above and below.
  pill: { alignSelf: 'center', marginVertical: 8, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, overflow: 'hidden' },
});
