/*
 * Draws a caption between two thin lines that share the remaining width equally, all in the
 * theme's primary colour. It takes no props and holds no state, so whoever renders it decides
 * where and when it appears.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';

/** The line above the first message that came since the chat was last on screen. */
export function NewMessagesDivider() {
  const theme = useAppTheme();
  const color = theme.colors.primary;
  return (
    <View style={styles.row} testID="new-messages-divider">
      <View style={[styles.line, { backgroundColor: color }]} />
      <Text variant="labelMedium" style={[styles.label, { color }]}>
        New messages
      </Text>
      <View style={[styles.line, { backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  line: { flex: 1, height: 1 },
  label: { marginHorizontal: 8, fontWeight: '600' },
});
