/*
 * Offers saving as the single entry of a bottom sheet, leaving visibility and the saving itself to
 * the caller.
 */
import { List } from 'react-native-paper';

import { BottomSheet } from './BottomSheet';

export interface MediaOptionsSheetProps {
  visible: boolean;
  onClose: () => void;
  onSave: () => void;
}

/** The long-press sheet of a picture, GIF or video: one entry that saves it. */
export function MediaOptionsSheet({ visible, onClose, onSave }: MediaOptionsSheetProps) {
  return (
    <BottomSheet visible={visible} onClose={onClose} label="Media options" testID="media-options-sheet">
      <List.Item
        title="Save to device"
        left={(props) => <List.Icon {...props} icon="download" />}
        onPress={() => {
          // Closing comes first, so the sheet is on its way out before the save starts.
          onClose();
          onSave();
        }}
        accessibilityRole="button"
        testID="media-option-save"
      />
    </BottomSheet>
  );
}
