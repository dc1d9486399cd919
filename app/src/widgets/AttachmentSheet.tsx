/*
 * Shows the attachment choices as rows of a bottom sheet and reports the one that was pressed. The
 * rows are built from a constant table, and a press goes through a guard tied to the sheet's
 * visibility before it reaches the owner's callbacks. Nothing is picked or sent here: the owner
 * receives an action name and decides what it starts.
 */
import { List } from 'react-native-paper';

import { BottomSheet } from './BottomSheet';
import { useOneAnswer } from './useOneAnswer';

export type AttachmentAction = 'stickers' | 'gif' | 'gallery' | 'camera' | 'video' | 'audio' | 'file';

const ENTRIES: { action: AttachmentAction; icon: string; title: string; description?: string }[] = [
  { action: 'stickers', icon: 'emoticon-outline', title: 'Stickers' },
  { action: 'gif', icon: 'file-gif-box', title: 'GIF' },
  { action: 'gallery', icon: 'image', title: 'Photo from gallery' },
  { action: 'camera', icon: 'camera', title: 'Take photo' },
  { action: 'video', icon: 'video', title: 'Share video' },
  { action: 'audio', icon: 'music-note', title: 'Share audio file' },
  { action: 'file', icon: 'file-document-outline', title: 'Send file', description: 'PDF, documents, archives, etc.' },
];

export interface AttachmentSheetProps {
  visible: boolean;
  onClose: () => void;
  onChoose: (action: AttachmentAction) => void;
}

/** What the composer can attach; an entry closes the sheet, then starts its action. */
export function AttachmentSheet({ visible, onClose, onChoose }: AttachmentSheetProps) {
  const choose = useOneAnswer((action: AttachmentAction) => {
    // Close has to come first. The composer keeps its open sheet in one state value, so "stickers"
    // sets that value again after the close; in the reverse order the close would win and the
    // sticker sheet would not open.
    onClose();
    onChoose(action);
  }, visible);
  return (
    <BottomSheet visible={visible} onClose={onClose} label="Attach" testID="attachment-sheet">
      {ENTRIES.map((entry) => (
        <List.Item
          key={entry.action}
          title={entry.title}
          description={entry.description}
          left={(props) => <List.Icon {...props} icon={entry.icon} />}
          onPress={() => choose(entry.action)}
          accessibilityRole="button"
          testID={`attach-${entry.action}`}
        />
      ))}
    </BottomSheet>
  );
}
