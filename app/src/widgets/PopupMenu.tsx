/*
 * Shows a button that opens a menu in a portal, above the rest of the screen. Opening mounts the
 * menu invisibly at a provisional place, then measures the button and reveals the menu there. A
 * press outside or a choice clears the position, which closes it.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Portal, Surface, Text, TouchableRipple } from 'react-native-paper';

export interface PopupMenuEntry {
  /**
   * Also serves as the React key, so titles must be unique within one menu.
   */
  title: string;
  onPress: () => void;
}

const MENU_WIDTH = 224;

/** The standard "more" button with a pop-up menu of entries, opened beside the button. */
export function PopupMenu({ label, entries, color }: { label: string; entries: readonly PopupMenuEntry[]; color?: string }) {
  const anchor = useRef<View>(null);
  const { width } = useWindowDimensions();
  // Null means closed; any value means mounted, even while its opacity is still 0.
  const [position, setPosition] = useState<{ top: number; left: number; opacity: number } | null>(null);

  // Opened at once, and shown where the button is once it has been measured.
  const open = () => {
    setPosition({ top: 0, left: Math.max(8, width - MENU_WIDTH - 8), opacity: 0 });
    anchor.current?.measureInWindow((x, y, w) => {
      // Lines up the menu's right edge with the button's, kept 8 from the window's sides: in a
      // window 400 wide, a button at 100 and 40 wide gives -84, raised to 8.
      const left = Math.min(Math.max(8, x + w - MENU_WIDTH), Math.max(8, width - MENU_WIDTH - 8));
      // Measuring answers later; if the menu was closed meanwhile, it stays closed instead of
      // reappearing.
      setPosition((shown) => (shown ? { top: y, left, opacity: 1 } : null));
    });
  };
  const choose = (entry: PopupMenuEntry) => {
    // Closes first, so the menu is already on its way out when the entry opens something else.
    setPosition(null);
    entry.onPress();
  };

  return (
    <View ref={anchor} collapsable={false}>
      <IconButton icon="dots-vertical" iconColor={color} onPress={open} accessibilityLabel={label} />
      {position ? (
        <Portal>
          <Pressable style={StyleSheet.absoluteFill} onPress={() => setPosition(null)} accessibilityLabel="Close menu" accessibilityRole="button" />
          <Surface style={[styles.menu, position]} elevation={2} accessibilityRole="menu">
            {entries.map((entry) => (
              <TouchableRipple key={entry.title} onPress={() => choose(entry)} accessibilityRole="menuitem" accessibilityLabel={entry.title}>
                <Text variant="bodyLarge" style={styles.entry}>
                  {entry.title}
                </Text>
              </TouchableRipple>
            ))}
          </Surface>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: 4, paddingVertical: 8 },
  entry: { paddingHorizontal: 16, paddingVertical: 12 },
});
