import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';

/** The small centred heading above a conversation's first message of a day. */
export function DayHeading({ label }: { label: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} role="heading" aria-level={3} testID="day-heading">
      <Text variant="labelMedium" style={[styles.pill, { backgroundColor: theme.colors.surfaceVariant, color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 8 },
  pill: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, overflow: 'hidden' },
});
