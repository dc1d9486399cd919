import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, View } from 'react-native';
import { Dialog } from 'react-native-paper';

export interface NamedDialogProps {
  /** What a screen reader calls the dialog; usually its title. */
  name: string;
  visible: boolean;
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}

/**
 * Paper's alert dialog, announced as a dialog with a name. Paper draws it as a plain overlay: on the
 * web nothing says it is a dialog, and on Android it is no window of its own, so TalkBack is told its
 * name as it appears.
 */
export function NamedDialog({ name, visible, onDismiss, testID, children }: NamedDialogProps) {
  useEffect(() => {
    if (visible) AccessibilityInfo.announceForAccessibility(name);
  }, [visible, name]);
  return (
    <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
      {/* Paper spaces its first child from the top edge: that is now this wrapper. */}
      <View role="dialog" aria-label={name} aria-modal>
        {children}
      </View>
    </Dialog>
  );
}
