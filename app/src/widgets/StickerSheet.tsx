/*
 * Shows the sticker pack as a scrolling grid in a bottom sheet and reports the one tapped. A tap
 * goes through `pick`, the wrapper `useOneAnswer` makes from `onPick` and `visible`, while closing
 * goes straight to `onClose`.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { STICKER_PACK, type StickerItem } from '../data/sticker-pack';
import { BottomSheet } from './BottomSheet';
import { useOneAnswer } from './useOneAnswer';

export interface StickerSheetProps {
  visible: boolean;
  onClose: () => void;
  onPick: (sticker: StickerItem) => void;
}

/** The built-in stickers in cells of one size (four to a row on a phone), in the pack's order. */
export function StickerSheet({ visible, onClose, onPick }: StickerSheetProps) {
  // `visible` is passed along so that the wrapper knows about each opening; calling `onPick`
  // directly from a cell would bypass it.
  const pick = useOneAnswer(onPick, visible);
  return (
    <BottomSheet visible={visible} onClose={onClose} label="Stickers" testID="sticker-sheet">
      <ScrollView>
      <View style={styles.grid}>
        {STICKER_PACK.map((sticker) => (
          <Pressable
            key={sticker.id}
            style={styles.cell}
            onPress={() => pick(sticker)}
            accessibilityRole="button"
            accessibilityLabel={sticker.label}
            testID={`sticker-${sticker.id}`}
          >
            <Text style={styles.emoji}>{sticker.emoji}</Text>
          </Pressable>
        ))}
      </View>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * Four cells take 4 × 84 = 336, and with the padding of 12 on both sides exactly 360.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', padding: 12 },
  cell: { width: 84, height: 84, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 36 },
});
