import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { ErrorBoundary } from '../app/ErrorPage';
import { useAppTheme } from '../theme/useAppTheme';
import { modalNameProps } from './modal-name';
import { useBottomInset } from './useBottomInset';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  /** The sheet's name, as a screen reader announces it. */
  label: string;
  /** A fraction of the screen's height; without it the sheet is as tall as its content. */
  heightFraction?: number;
  showHandle?: boolean;
  testID?: string;
}

/** A modal sheet from the bottom of the screen; a tap outside or the back action closes it. */
export function BottomSheet({ visible, onClose, children, label, heightFraction, showHandle = true, testID }: BottomSheetProps) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const bottomInset = useBottomInset();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} {...modalNameProps(label)}>
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close" accessibilityRole="button" />
        <View
          testID={testID}
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.elevation.level1 },
            bottomInset,
            heightFraction !== undefined ? { height: height * heightFraction } : { maxHeight: height * 0.9 },
          ]}
        >
          {showHandle && (
            <View style={styles.handleArea}>
              <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
            </View>
          )}
          <ErrorBoundary inPlace>{children}</ErrorBoundary>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.32)' },
  // On a wide window the sheet keeps a phone's readable width, centred.
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden', width: '100%', maxWidth: 560, alignSelf: 'center' },
  handleArea: { alignItems: 'center', paddingVertical: 16 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
