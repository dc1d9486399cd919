/*
 * Draws the chats of the session's user and turns presses into pushes on the navigation stack.
 * Lists from the chat service go straight into state, and that state picks between the loading
 * view, the empty text and the rows. The drawer's contents are worked out at each drawing from the
 * navigator's route names and the session's admin flag. A press on a row tells the chat service
 * which chat is active before it navigates, while a choice in the drawer closes the drawer first.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Divider, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ErrorBoundary } from '../app/ErrorPage';
import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import type { ChatRoom } from '../models/chat-room';
import { useAppTheme } from '../theme/useAppTheme';
import { formatMonthDayTime } from '../utils/date-format';
import { AppLoadingView } from '../widgets/AppLoadingView';
import { ChatsDrawer, type DrawerEntry } from '../widgets/ChatsDrawer';
import { rowPressStyle } from '../widgets/row-press-style';
import { UserAvatar } from '../widgets/UserAvatar';

// In drawer order. An entry shows only once its screen is part of the app.
const DRAWER_ENTRIES: readonly (DrawerEntry & { adminOnly?: boolean })[] = [
  { route: 'EditProfile', icon: 'pencil', title: 'Edit profile', description: 'Photo & banner' },
  { route: 'AdminDirectory', icon: 'format-list-bulleted', title: 'Directory', description: 'All users · ban · hide', adminOnly: true },
  { route: 'Contacts', icon: 'contacts', title: 'Contacts' },
  { route: 'Settings', icon: 'cog', title: 'Settings' },
];

/** The signed-in home: the user's chats as the chat service polls them, and the way to the rest. */
export function ChatsListScreen() {
  const { auth, chat } = useServices();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const session = auth.currentSession;
  const userId = session?.id ?? '';
  // Null means that no list has arrived yet, while an empty array means the user has no chats to
  // show; merging the two would show the empty text during loading.
  const [chats, setChats] = useState<readonly ChatRoom[] | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const insets = useSafeAreaInsets();

  // What listen returns is handed to React as the effect's cleanup, so the subscription ends when
  // the screen unmounts, and a change of user ends the old one before the next begins.
  useEffect(() => chat.watchChatsForUser(userId).listen(setChats), [chat, userId]);

  // Widened to plain strings so that any route name can be looked up. Without a navigation state
  // the list is empty, which hides every drawer entry and disables the header.
  const routeNames: readonly string[] = navigation.getState()?.routeNames ?? [];
  const has = (route: string) => routeNames.includes(route);
  // Filtering keeps the declared order. Both conditions must hold: an admin in an app with only
  // the Contacts route sees just Contacts, and a missing session counts as not admin.
  const entries = DRAWER_ENTRIES.filter((e) => has(e.route) && (!e.adminOnly || session?.isAdmin === true));

  // Pushing leaves this screen mounted beneath the new one with its state intact, so without the
  // reset the drawer would still be open on the way back.
  const _fromDrawer = (route: string, params?: object) => {
    setDrawerOpen(false);
    navigation.push(route, params);
  };

  const _openChat = (room: ChatRoom) => {
    // The chat is the one on screen from the tap on, and its poll (the whole history, the first
    // time) starts now: a long history is then on its way while the conversation is being drawn.
    chat.setActiveChat(room.id);
    // The title is resolved here for the current user, so the conversation's header carries the
    // same name as the row. Null ids and avatars become undefined because the route's params are
    // optional fields that do not admit null.
    navigation.push('Chat', {
      chatId: room.id,
      title: room.titleFor(userId),
      otherUserId: room.otherUserId ?? undefined,
      otherAvatarUrl: room.otherAvatarUrl ?? undefined,
    });
  };

  const { appBar, fab } = theme.lumora;

  // The button stands outside the choice between loading, empty and rows, so it can be used in all
  // three, and it comes after the list so that it is drawn on top. With a bottom inset of 24 it
  // sits 40 above the edge while the list is padded by 112, which leaves 72 for the button's
  // height and a gap. Each row has its own error boundary, so one that fails to draw does not take
  // the list with it.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
        <Appbar.Action
          icon="menu"
          color={appBar.foreground}
          onPress={() => setDrawerOpen(true)}
          accessibilityLabel="Open navigation menu"
          testID="chats-menu"
        />
        <Appbar.Content title="Lumora" color={appBar.foreground} />
      </Appbar.Header>
      <View role="main" style={styles.body}>
        {chats === null ? (
          <AppLoadingView label="Loading your chats…" />
        ) : chats.length === 0 ? (
          <View style={styles.centred}>
            <Text style={styles.emptyText} testID="chats-empty">
              {'No chats yet.\nTap + or add a contact from the menu.'}
            </Text>
          </View>
        ) : (
          <FlatList
            testID="chats-list"
            // The last row can scroll clear of the button and the navigation bar.
            contentContainerStyle={{ paddingBottom: insets.bottom + 88 }}
            data={chats}
            keyExtractor={(room) => room.id}
            ItemSeparatorComponent={Divider}
            renderItem={({ item }) => (
              <ErrorBoundary inPlace resetKey={item}>
                <ChatRow room={item} userId={userId} onPress={() => _openChat(item)} />
              </ErrorBoundary>
            )}
          />
        )}
        <FAB
          icon="chat"
          style={[styles.fab, { backgroundColor: fab.background, bottom: 16 + insets.bottom }]}
          color={fab.foreground}
          onPress={() => navigation.push('NewChat')}
          accessibilityLabel="New chat"
          testID="new-chat-fab"
        />
      </View>
      <ChatsDrawer
        visible={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        session={session}
        entries={entries}
        onHeaderPress={
          has('UserProfile') && session
            ? () => _fromDrawer('UserProfile', { userId: session.id, displayName: session.displayName })
            : undefined
        }
        onEntryPress={(entry) => _fromDrawer(entry.route)}
      />
    </View>
  );
}

/**
 * Needs the user id because a room's title depends on who is looking. The press is left to the
 * parent, which alone knows about navigation.
 */
function ChatRow({ room, userId, onPress }: { room: ChatRoom; userId: string; onPress: () => void }) {
  const theme = useAppTheme();
  const title = room.titleFor(userId);
  // A missing last message or time is drawn as empty text rather than left out, so those elements
  // exist in every row and the layout is the same.
  return (
    <Pressable
      onPress={onPress}
      style={rowPressStyle(styles.row, theme.colors.surfaceVariant)}
      accessibilityRole="button"
      testID={`chat-row-${room.id}`}
    >
      <UserAvatar imageUrl={room.otherAvatarUrl} name={title} radius={20} nameShown />
      <View style={styles.rowText}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {title}
        </Text>
        <Text
          variant="bodyMedium"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={{ color: theme.colors.onSurfaceVariant }}
          testID="chat-row-last-message"
        >
          {room.lastMessage ?? ''}
        </Text>
      </View>
      <Text variant="labelSmall" testID="chat-row-time">
        {room.lastMessageAt ? formatMonthDayTime(room.lastMessageAt) : ''}
      </Text>
    </Pressable>
  );
}

/**
 * The row's text takes whatever width the avatar and the time leave, so a long title is cut short
 * instead of pushing the time off the row. The button is placed against the body, and its bottom
 * is set inline because it depends on the device's inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 72 },
  rowText: { flex: 1, marginHorizontal: 16 },
  fab: { position: 'absolute', right: 16 },
});
