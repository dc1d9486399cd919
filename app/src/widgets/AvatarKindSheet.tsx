import { List } from 'react-native-paper';

import { BottomSheet } from './BottomSheet';

export type AvatarKind = 'photo' | 'video';

export interface AvatarKindSheetProps {
  visible: boolean;
  /** With the choice, or null when the sheet was dismissed without one. */
  onDone: (choice: AvatarKind | null) => void;
}

/** Whether the new avatar is a photo or a looping video. */
export function AvatarKindSheet({ visible, onDone }: AvatarKindSheetProps) {
  return (
    <BottomSheet visible={visible} onClose={() => onDone(null)} label="New avatar" testID="avatar-kind-sheet">
      <List.Item
        title="Photo"
        left={(props) => <List.Icon {...props} icon="image" />}
        onPress={() => onDone('photo')}
        accessibilityRole="button"
        testID="avatar-kind-photo"
      />
      <List.Item
        title="Video"
        description="Loops on your profile (max 25 MB)"
        left={(props) => <List.Icon {...props} icon="video" />}
        onPress={() => onDone('video')}
        accessibilityRole="button"
        testID="avatar-kind-video"
      />
    </BottomSheet>
  );
}
