import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';

export interface EmptyStateProps {
  /** A material icon name, drawn large as the place's picture. */
  picture: string;
  text: string;
  /** The next thing to do from here. */
  action?: { label: string; icon?: string; onPress: () => void; testID?: string };
  testID?: string;
}

/** An empty place: a picture, what it means and, when there is one, the button that fills it. */
export function EmptyState({ picture, text, action, testID }: EmptyStateProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.centred}>
      <View style={[styles.picture, { backgroundColor: theme.colors.secondaryContainer }]}>
        <Icon source={picture} size={56} color={theme.colors.onSecondaryContainer} />
      </View>
      <Text style={styles.text} testID={testID}>
        {text}
      </Text>
      {action && (
        <Button mode="contained" icon={action.icon} onPress={action.onPress} style={styles.button} testID={action.testID}>
          {action.label}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  picture: { width: 112, height: 112, borderRadius: 56, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  text: { textAlign: 'center' },
  button: { marginTop: 16 },
});
