// The kinds of row on the settings screen.
import { StyleSheet, View } from 'react-native';
import { List, Switch, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';

/** A section's heading (level 2, under the page's title); its subtitle is read as text of its own. */
export function SettingsHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.heading}>
      <Text variant="titleSmall" role="heading" aria-level={2} style={{ color: theme.colors.primary }}>
        {title}
      </Text>
      {subtitle ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}

// In a browser a click on the switch would also reach the row and toggle it a second time (two
// saves, the second undoing the first): the switch's own change is the one that counts.
const keepClickInside = { onClick: (event: { stopPropagation(): void }) => event.stopPropagation() };

/** A titled switch; the whole row toggles it. */
export function SwitchRow({ title, subtitle, value, disabled = false, onChange }: SwitchRowProps) {
  return (
    <List.Item
      title={title}
      description={subtitle}
      descriptionNumberOfLines={3}
      disabled={disabled}
      onPress={() => onChange(!value)}
      // The switch itself is the control people and screen readers find.
      accessible={false}
      right={() => (
        <View {...keepClickInside}>
          <Switch
            value={value}
            disabled={disabled}
            onValueChange={onChange}
            accessible
            accessibilityLabel={title}
            accessibilityState={{ checked: value, disabled }}
          />
        </View>
      )}
    />
  );
}

export interface EntryRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  color?: string;
  onPress: () => void;
  testID?: string;
}

export function EntryRow({ icon, title, subtitle, color, onPress, testID }: EntryRowProps) {
  return (
    <List.Item
      title={title}
      titleStyle={color ? { color } : undefined}
      description={subtitle}
      left={(props) => <List.Icon {...props} icon={icon} color={color ?? props.color} />}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
});
