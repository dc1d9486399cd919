/*
 * Renders a pressable row whose check mark follows `checked` alone: a press calls `onToggle`, and
 * the icon changes only once the parent passes a new value.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';

export interface CheckboxRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Gets no argument, so the parent works out the new value from the one it passed in.
   */
  onToggle: () => void;
}

/** A check box at the start of a row; the whole row toggles it. */
export function CheckboxRow({ title, subtitle, checked, disabled = false, onToggle }: CheckboxRowProps) {
  const theme = useAppTheme();
  // Disabled is tested first for the icon colour, so a row that is both checked and disabled takes
  // the disabled colour, not the primary one.
  return (
    <TouchableRipple
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      aria-checked={checked}
      aria-disabled={disabled}
    >
      <View style={styles.row}>
        {/* The row is the check box: the box is drawn, not a second control inside it. */}
        <View style={styles.box} pointerEvents="none">
          <Icon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={disabled ? theme.colors.onSurfaceDisabled : checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <View style={styles.texts}>
          <Text variant="bodyLarge">{title}</Text>
          {subtitle ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The 24 wide icon with 6 of padding on both sides takes 36, so the texts begin 44 from the row's
 * start.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  box: { padding: 6 },
  texts: { flex: 1, marginLeft: 8 },
});
