import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, View, VirtualizedList, type ViewToken } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ErrorBoundary } from '../app/ErrorPage';
import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import type { ChatMessage } from '../models/chat-message';
import { renderListScroll } from '../platform/list-updates';
import type { MessageList } from '../services/message-list';
import { useAppTheme } from '../theme/useAppTheme';
import { AppLoadingView } from '../widgets/AppLoadingView';
import { BackButton } from '../widgets/BackButton';
import { ChatInputBar } from '../widgets/ChatInputBar';
import { firstNewMessageId } from '../widgets/conversation-marks';
import { ConversationMarksContext, ConversationRow, type ConversationMarks } from '../widgets/ConversationRow';
import { ConversationShownContext } from '../widgets/conversation-shown';
import { CellMeasuredContext, MeasuredMessageCell, type CellMeasured } from '../widgets/MeasuredMessageCell';
import { MessageRowHeights } from '../widgets/message-row-heights';
import { NamedDialog } from '../widgets/NamedDialog';
import { PopupMenu } from '../widgets/PopupMenu';
import { useConversationSeen } from '../widgets/useConversationSeen';
import { useMountedRef } from '../widgets/useMountedRef';
import { UserAvatar } from '../widgets/UserAvatar';
import { OnScreenVideosContext } from '../widgets/video-slots';

export interface ChatScreenParams {
  chatId: string;
  title: string;
  otherUserId?: string;
  otherAvatarUrl?: string;
}

export function voiceCallNotice(voiceCallsEnabled: boolean, title: string): string {
  return voiceCallsEnabled
    ? `Voice calling is in beta. WebRTC signaling will connect you to ${title} in a future update.`
    : 'Enable "Allow voice calls" in Settings to receive calls.';
}

type Props = NativeStackScreenProps<RootStackParamList, string>;

const messageAt = (list: MessageList, index: number) => list.at(index)!;
const messageCount = (list: MessageList | null | undefined) => list?.length ?? 0;

/** One conversation: its messages as the chat service polls them, and the composer. */
export function ChatScreen({ route, navigation }: Props) {
  const { chatId, title, otherUserId, otherAvatarUrl } = route.params as ChatScreenParams;
  const { auth, chat, settings, profile } = useServices();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  const [_avatarUrl, setAvatarUrl] = useState<string | undefined>(otherAvatarUrl);
  const [messages, setMessages] = useState<MessageList | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const userId = auth.currentSession?.id ?? '';
  // Rows never drawn are given estimated heights, so the scroll range spans the whole chat.
  const [heights] = useState(() => new MessageRowHeights());
  const _rowLayout = useCallback((list: MessageList | null | undefined, index: number) => heights.layout(list!, index), [heights]);
  const _cellMeasured = useCallback<CellMeasured>(
    (message, index, height, width) => heights.record(index, message, height, width),
    [heights],
  );

  useEffect(() => {
    chat.setActiveChat(chatId);
    const _loadAvatarIfNeeded = async () => {
      if (!otherUserId || otherAvatarUrl) return;
      try {
        const bundle = await profile.loadProfile(otherUserId);
        const url = bundle.profile.avatarUrl;
        if (mounted.current && url) setAvatarUrl(url);
      } catch {
        // The letter stays.
      }
    };
    void _loadAvatarIfNeeded();
    return () => {
      chat.activeChatId = null;
    };
  }, [chat, chatId, otherUserId, otherAvatarUrl, profile, mounted]);

  // Each drawing of the conversation (its opening, the avatar arriving) polls at once and
  // restarts the chat's timer; the list itself follows the one stream.
  useEffect(() => chat.watchMessages(chatId).listen(setMessages), [chat, chatId, _avatarUrl]);

  const _openProfile = () => {
    if (!otherUserId) return;
    navigation.push('UserProfile', { userId: otherUserId, displayName: title });
  };

  const _startVoiceCall = () => setNotice(voiceCallNotice(settings.settings.voiceCallsEnabled, title));

  // The list is inverted: offset 0 is the newest message, where a sender wants to be.
  const list = useRef<VirtualizedList<ChatMessage>>(null);
  // The videos on screen, by address; until the list first reports, every video counts as shown.
  const [onScreenVideos, setOnScreenVideos] = useState<ReadonlySet<string> | null>(null);
  // The list wants one callback for its whole life.
  const _viewableChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<ChatMessage>[] }) => {
    const urls = viewableItems.flatMap(({ item }) => (item.type === 'video' && item.mediaUrl ? [item.mediaUrl] : []));
    // The same videos as before keep the same set: a new one would draw every video row again.
    setOnScreenVideos((shown) => (shown !== null && shown.size === urls.length && urls.every((u) => shown.has(u)) ? shown : new Set(urls)));
  }, []);

  const _showNewest = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: true }), []);

  const newSince = useConversationSeen(userId, chatId, messages);
  const seenBefore = newSince?.seenBefore;
  const openedAt = newSince?.openedAt;
  const firstNewId = useMemo(
    () =>
      messages !== null && seenBefore !== undefined && openedAt !== undefined
        ? firstNewMessageId(messages, { seenBefore, openedAt }, userId)
        : null,
    [messages, seenBefore, openedAt, userId],
  );
  // The day's names are worked out once per list; "Today" moves on with the next poll after midnight.
  const today = useMemo(() => (messages ? new Date() : null), [messages]);

  const marks = useMemo<ConversationMarks | null>(
    () => (messages !== null && today !== null ? { list: messages, today, firstNewId } : null),
    [messages, today, firstNewId],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: ChatMessage; index: number }) => (
      <ErrorBoundary inPlace resetKey={item}>
        <ConversationRow message={item} index={index} isMine={item.senderId === userId} />
      </ErrorBoundary>
    ),
    [userId],
  );

  const { appBar } = theme.lumora;
  // The profile screen comes later; until it is part of the app the title leads nowhere.
  const canOpenProfile = Boolean(otherUserId) && navigation.getState().routeNames.includes('UserProfile');

  return (
    <ConversationShownContext.Provider value={mounted}>
      <KeyboardAvoidingView
        style={[styles.page, { backgroundColor: theme.colors.background }]}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        // Drawn edge to edge, Android reports the keyboard's top (ReactRootView's keyboardDidShow), so
        // the padding would cover the navigation bar's inset too, which the composer already keeps.
        keyboardVerticalOffset={Platform.OS === 'android' ? -insets.bottom : 0}
      >
        <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
          <BackButton color={appBar.foreground} onPress={() => navigation.goBack()} />
          <Pressable
            style={styles.title}
            onPress={_openProfile}
            disabled={!canOpenProfile}
            accessibilityRole="button"
            testID="chat-title"
          >
            <UserAvatar imageUrl={_avatarUrl} name={title} radius={18} nameShown />
            <View style={styles.titleGap} />
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.titleText, { color: appBar.foreground }]}>
              {title}
            </Text>
          </Pressable>
          <Appbar.Action
            icon="phone"
            color={appBar.foreground}
            onPress={_startVoiceCall}
            accessibilityLabel="Voice call"
            testID="chat-voice-call"
          />
          {canOpenProfile && <PopupMenu label="More options" color={appBar.foreground} entries={[{ title: 'View profile', onPress: _openProfile }]} />}
        </Appbar.Header>
        <View role="main" style={styles.body}>
          {messages === null ? (
            <AppLoadingView label="Loading messages…" />
          ) : messages.length === 0 ? (
            <View style={styles.centred}>
              <Text testID="chat-empty">Say hello 👋</Text>
            </View>
          ) : (
            <OnScreenVideosContext.Provider value={onScreenVideos}>
              <ConversationMarksContext.Provider value={marks}>
                <CellMeasuredContext.Provider value={_cellMeasured}>
                  <VirtualizedList<ChatMessage>
                    ref={list}
                    testID="message-list"
                    inverted
                    data={messages}
                    // Read through the held list's own chunks: a new version is never copied into an array.
                    getItem={messageAt}
                    getItemCount={messageCount}
                    getItemLayout={_rowLayout}
                    CellRendererComponent={MeasuredMessageCell}
                    renderScrollComponent={renderListScroll}
                    keyExtractor={(m) => m.id}
                    renderItem={renderItem}
                    initialNumToRender={20}
                    maxToRenderPerBatch={10}
                    windowSize={11}
                    // A position every frame, so a fast drag draws where it lands without waiting.
                    scrollEventThrottle={16}
                    removeClippedSubviews={Platform.OS === 'android'}
                    onViewableItemsChanged={_viewableChanged}
                  />
                </CellMeasuredContext.Provider>
              </ConversationMarksContext.Provider>
            </OnScreenVideosContext.Provider>
          )}
          <ChatInputBar chatId={chatId} currentUserId={userId} chatService={chat} gifClient={chat.api} onSend={_showNewest} />
        </View>
      </KeyboardAvoidingView>
      <Portal>
        <NamedDialog name="Voice call" visible={notice !== null} onDismiss={() => setNotice(null)} testID="voice-call-dialog">
          <Dialog.Title>Voice call</Dialog.Title>
          <Dialog.Content>
            <Text>{notice ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setNotice(null)}>OK</Button>
          </Dialog.Actions>
        </NamedDialog>
      </Portal>
    </ConversationShownContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  titleGap: { width: 10 },
  titleText: { flex: 1, fontSize: 20 },
});
