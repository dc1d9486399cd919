/*
 * Draws a modal panel at the start edge with a dimming scrim behind it, and keeps no state of its
 * own. The parent decides through `visible` whether it shows; a press on the scrim or the system's
 * back request only reports through `onClose`. The session feeds the header, and each entry
 * becomes one list row whose press hands that same entry object back, so navigating stays with the
 * parent.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AuthSession } from '../models/auth-session';
import { useAppTheme } from '../theme/useAppTheme';
import { modalNameProps } from './modal-name';
import { UserAvatar } from './UserAvatar';

export interface DrawerEntry {
  /**
   * Serves as the React key and as the end of the row's test id (`drawer-` plus the route), so it
   * must be unique within `entries`.
   */
  route: string;
  icon: string;
  title: string;
  description?: string;
}

export interface ChatsDrawerProps {
  visible: boolean;
  onClose: () => void;
  /**
   * With null the header is still drawn, with an empty name and no avatar address.
   */
  session: AuthSession | null;
  entries: readonly DrawerEntry[];
  /** Absent when the header leads nowhere. */
  onHeaderPress?: () => void;
  /**
   * The press does not call `onClose` as well; the parent has to hide the drawer itself if a
   * choice should close it.
   */
  onEntryPress: (entry: DrawerEntry) => void;
}

/** The navigation drawer of the chats list: the signed-in user's header, then the entries. */
export function ChatsDrawer({ visible, onClose, session, entries, onHeaderPress, onEntryPress }: ChatsDrawerProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const name = session?.displayName ?? '';
  // The panel takes 85% of the window but at most 304: a 320 wide window gives 272, while a 400
  // wide one would give 340 and is cut to 304. The scrim comes before the panel in the tree, so
  // the panel lies above it and presses there do not close the drawer.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...modalNameProps('Navigation menu')}>
      <View style={styles.fill}>
        <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Close navigation menu" accessibilityRole="button" />
        <View
          role="navigation"
          testID="chats-drawer"
          style={[styles.panel, { width: Math.min(304, width * 0.85), backgroundColor: theme.colors.surface }]}
        >
          <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom }}>
            <Pressable
              onPress={onHeaderPress}
              disabled={!onHeaderPress}
              accessibilityRole={onHeaderPress ? 'button' : undefined}
              testID="drawer-header"
              style={[styles.header, { paddingTop: insets.top + 16, backgroundColor: theme.colors.primary }]}
            >
              <View style={styles.headerRow}>
                <UserAvatar imageUrl={session?.avatarUrl} name={name} radius={28} nameShown />
                <View style={styles.gap} />
                <Text style={styles.headerName} numberOfLines={1}>
                  {name}
                </Text>
              </View>
            </Pressable>
            {entries.map((entry) => (
              <List.Item
                key={entry.route}
                title={entry.title}
                description={entry.description}
                left={(props) => <List.Icon {...props} icon={entry.icon} />}
                onPress={() => onEntryPress(entry)}
                accessibilityRole="button"
                testID={`drawer-${entry.route}`}
              />
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, flexDirection: 'row' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: { height: '100%' },
  header: { minHeight: 164, paddingHorizontal: 16, paddingBottom: 16, justifyContent: 'flex-end' },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 12 },
  headerName: { flex: 1, color: '#FFFFFF', fontSize: 20 },
});
