import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

export interface OverlayIconButtonProps {
  icon: string;
  label: string;
  onPress: () => void;
  testID?: string;
}

/** A small white icon button on a half-dark disc, over the top-right corner of a picture or video. */
export function OverlayIconButton({ icon, label, onPress, testID }: OverlayIconButtonProps) {
  return (
    <View style={styles.corner}>
      <IconButton
        icon={icon}
        size={18}
        iconColor="#FFFFFF"
        containerColor="rgba(0,0,0,0.45)"
        accessibilityLabel={label}
        onPress={onPress}
        style={styles.compact}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 4, right: 4 },
  compact: { margin: 0 },
});
