import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { ProfileMediaItem } from '../models/user-profile';
import { EmptyState, type EmptyStateProps } from './EmptyState';
import { ProfileMediaView } from './ProfileMediaView';
import { useBottomInset } from './useBottomInset';

const COLUMNS = 3;
const SPACING = 6;
const PADDING = 12;

export interface ProfileMediaGridProps {
  items: readonly ProfileMediaItem[];
  /** The grid's width, from which the square cells are sized. */
  width: number;
  /** A tap on a cell with media opens it. */
  onOpen?: (item: ProfileMediaItem) => void;
  /** What the empty grid offers to do. */
  emptyAction?: EmptyStateProps['action'];
}

/** Recent media in three columns of square cells; an item without an address keeps a blank cell. */
export function ProfileMediaGrid({ items, width, onOpen, emptyAction }: ProfileMediaGridProps) {
  const bottomInset = useBottomInset(PADDING);
  if (items.length === 0) {
    return (
      <EmptyState
        picture="image-multiple-outline"
        text={'No shared images yet.\nSend photos in chat to see them here.'}
        action={emptyAction}
        testID="profile-media-empty"
      />
    );
  }
  const cell = Math.max(0, Math.floor((width - 2 * PADDING - (COLUMNS - 1) * SPACING) / COLUMNS));
  return (
    <FlatList
      style={styles.fill}
      contentContainerStyle={[styles.content, bottomInset]}
      numColumns={COLUMNS}
      columnWrapperStyle={styles.row}
      data={items}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item }) => (
        item.url ? (
          <Pressable
            style={[styles.cell, { width: cell, height: cell }]}
            onPress={onOpen ? () => onOpen(item) : undefined}
            disabled={!onOpen}
            accessibilityRole="button"
            accessibilityLabel={`Open ${item.isMine ? 'what you shared' : 'what was shared in chat'}`}
            testID="profile-grid-cell"
          >
            <ProfileMediaView url={item.url} fit="cover" width={cell} height={cell} label={item.isMine ? 'You shared' : 'Shared in chat'} />
          </Pressable>
        ) : (
          <View style={[styles.cell, { width: cell, height: cell }]} testID="profile-grid-blank" />
        )
      )}
      // Focusable, so that a long grid can be scrolled from the keyboard as well.
      tabIndex={0}
      role="region"
      accessibilityLabel="Recent photos and GIFs"
      testID="profile-media-grid"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: PADDING, gap: SPACING },
  row: { gap: SPACING },
  cell: { borderRadius: 8, overflow: 'hidden' },
});
