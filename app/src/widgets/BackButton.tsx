import { Appbar } from 'react-native-paper';

export interface BackButtonProps {
  color?: string;
  onPress: () => void;
}

/**
 * The app bar's back action. Paper's own back action draws its arrow outside the shared icon
 * setting, so on the web that arrow is read as an unnamed image; this one goes through it.
 */
export function BackButton({ color, onPress }: BackButtonProps) {
  return <Appbar.Action icon="arrow-left" color={color} onPress={onPress} accessibilityLabel="Back" />;
}
