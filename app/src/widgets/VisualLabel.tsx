import type { ComponentProps } from 'react';
import { Text } from 'react-native';

/**
 * A label drawn for the eye only. Paper's text fields and the tab bar draw their label twice (to
 * fade between two colours) while the control itself carries the same name, so a screen reader
 * would otherwise read it three times over; hiding the drawn text leaves the control's name.
 */
export function VisualLabel({ children, ...rest }: ComponentProps<typeof Text>) {
  return (
    <Text aria-hidden {...rest}>
      {children}
    </Text>
  );
}
