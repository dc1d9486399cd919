import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

import { DialogWindow, windowIsTheDialog } from '../platform/dialog-window';

export interface NamedDialogProps {
  /** What a screen reader calls the dialog; usually its title. */
  name: string;
  visible: boolean;
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}

/** Paper's own side margins; on a wide window the dialog stops at a readable width. */
const SIDE_MARGIN = 26;
const READABLE_WIDTH = 560;

/**
 * Paper's alert dialog, announced as a modal dialog with a name. Paper draws it as a plain overlay:
 * in the browser it goes into a modal window of its own that holds the focus; on Android it is no
 * window of its own, so TalkBack is told its name as it appears.
 */
export function NamedDialog({ name, visible, onDismiss, testID, children }: NamedDialogProps) {
  const { width } = useWindowDimensions();
  useEffect(() => {
    if (visible && !windowIsTheDialog) AccessibilityInfo.announceForAccessibility(name);
  }, [visible, name]);
  const dialogRole = windowIsTheDialog ? {} : ({ role: 'dialog', 'aria-label': name, 'aria-modal': true } as const);
  return (
    <DialogWindow name={name} visible={visible} onDismiss={onDismiss}>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        testID={testID}
        style={[styles.dialog, { width: Math.min(READABLE_WIDTH, width - 2 * SIDE_MARGIN) }]}
      >
        {/* Paper spaces its first child from the top edge: that is now this wrapper. */}
        <View {...dialogRole}>{children}</View>
      </Dialog>
    </DialogWindow>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
});
