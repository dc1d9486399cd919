import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ProfileMediaItem } from '../models/user-profile';
import { ProfileMediaView } from './ProfileMediaView';
import { useBottomInset } from './useBottomInset';

const COLUMNS = 3;
const SPACING = 6;
const PADDING = 12;

export interface ProfileMediaGridProps {
  items: readonly ProfileMediaItem[];
  /** The grid's width, from which the square cells are sized. */
  width: number;
}

/** Recent media in three columns of square cells; an item without an address keeps a blank cell. */
export function ProfileMediaGrid({ items, width }: ProfileMediaGridProps) {
  const bottomInset = useBottomInset(PADDING);
  if (items.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText} testID="profile-media-empty">
          {'No shared images yet.\nSend photos in chat to see them here.'}
        </Text>
      </View>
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
        <View style={[styles.cell, { width: cell, height: cell }]} testID={item.url ? 'profile-grid-cell' : 'profile-grid-blank'}>
          {item.url ? <ProfileMediaView url={item.url} fit="cover" width={cell} height={cell} label={item.isMine ? 'You shared' : 'Shared in chat'} /> : null}
        </View>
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
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center' },
});
