/*
 * Loads one user's profile bundle and renders it as a slide strip, a name header and a grid of
 * shared media, with a viewer laid over them when an item is opened. Loading, error and bundle are
 * separate states, and the body checks them in that order, so a running load hides an old error
 * and an error hides an old bundle. Whether the signed-in user owns the profile decides between
 * the edit controls and the messaging ones. After an await, the screen touches its state or
 * navigates only if it is still mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, Tooltip } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import { logUncaught } from '../app/uncaught-errors';
import type { ProfileBundle } from '../models/user-profile';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { isVideoMediaUrl } from '../utils/media-url';
import { BackButton } from '../widgets/BackButton';
import { MediaViewer, type ViewedMedia } from '../widgets/MediaViewer';
import { ProfileMediaGrid } from '../widgets/ProfileMediaGrid';
import { ProfileSlideStrip } from '../widgets/ProfileSlideStrip';
import { useMediaSaver } from '../widgets/useMediaSaver';
import { useMountedRef } from '../widgets/useMountedRef';
import { useSingleFlight } from '../widgets/useSingleFlight';
import { UserAvatar } from '../widgets/UserAvatar';
import type { ChatScreenParams } from './ChatScreen';
import { profileSlides } from './profile-slides';

/**
 * Route parameters of this screen; the id drives the load, and the name is only a placeholder.
 */
export interface UserProfileParams {
  userId: string;
  /** Shown in the title bar until the profile has loaded. */
  displayName: string;
}

type Props = NativeStackScreenProps<RootStackParamList, string>;

/** One user's public profile; on one's own, the way to edit it. */
export function UserProfileScreen({ route, navigation }: Props) {
  // The cast is needed because the route is typed with a plain string name; nothing checks the
  // parameters at run time, so whoever navigates here must pass both fields.
  const { userId, displayName: givenName } = route.params as UserProfileParams;
  const { auth, chat, profile } = useServices();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  // Kept when a later reload fails, so the title still shows the loaded name while the body shows
  // the error.
  const [bundle, setBundle] = useState<ProfileBundle | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const window = useWindowDimensions();
  // The window width serves only for the first render; onLayout then replaces it with the measured
  // width of the body, which is what the strip and the grid are sized by.
  const [width, setWidth] = useState(window.width);
  // Set while the edit screen opened from here is shown; its closing brings this screen back into focus.
  const editing = useRef(false);
  // Non-null means the viewer is open; closing it sets this back to null.
  const [viewed, setViewed] = useState<ViewedMedia | null>(null);
  const save = useMediaSaver(mounted);
  const oneChatAtATime = useSingleFlight();

  // Reruns when the user id changes. The returned unsubscribe function removes the focus listener
  // on cleanup, so listeners do not pile up.
  useEffect(() => {
    const _load = async () => {
      setLoading(true);
      // Must be cleared before a retry: the render tests the error before the bundle, so a
      // leftover text would hide a profile that loaded well the second time.
      setError('');
      try {
        const loaded = await profile.loadProfile(userId);
        if (mounted.current) setBundle(loaded);
      } catch (failure) {
        if (mounted.current) setError(displayText(failure));
      }
      // Stands after the try block so that it runs on success and on failure alike; otherwise a
      // failed load would leave the spinner up.
      if (mounted.current) setLoading(false);
    };
    // The first load; later ones come when the edit screen opened from here closes.
    void _load();
    return navigation.addListener('focus', () => {
      // Focus also fires when the screen first appears and when other screens pushed from here,
      // such as the chat, are closed. Without this test the first appearance would load twice.
      if (!editing.current) return;
      // Reset before loading, so one visit to the edit screen causes one reload.
      editing.current = false;
      void _load();
    });
  }, [navigation, profile, userId, mounted]);

  const session = auth.currentSession;
  // Without a session this is false, which is why canMessage has to test the session again.
  const _isSelf = session !== null && session.id === userId;

  // The flag is set before the push so that it already stands when focus returns. The title and
  // the pencil both come here.
  const _openEdit = () => {
    editing.current = true;
    navigation.push('EditProfile');
  };

  // Opens the viewer; the kind is worked out from the address alone.
  const _view = (url: string, label: string) => setViewed({ url, label, kind: isVideoMediaUrl(url) ? 'video' : 'picture' });

  // Falls back to an empty list when the navigation state is absent, which simply hides the
  // messaging controls.
  const routeNames: readonly string[] = navigation.getState()?.routeNames ?? [];
  // Messaging is offered only for someone else's profile, with a session, and in a navigator that
  // registers a Chat route, since a push to an unknown name would lead nowhere.
  const canMessage = !_isSelf && session !== null && routeNames.includes('Chat');

  // Shared by the Message button and the grid's empty action, so both go through the same
  // single-flight wrapper. A failure is logged and leaves the profile on screen as it was.
  const _openChat = (loaded: ProfileBundle) =>
    oneChatAtATime(async () => {
      const chatId = await chat.ensureChat(loaded.profile.username);
      // The user may have left while the chat was being prepared; pushing now would open it over
      // whatever they went to.
      if (!mounted.current) return;
      // The || turns an empty avatar address into undefined as well as a null one, so the chat
      // screen gets either a usable address or none.
      const params: ChatScreenParams = {
        chatId,
        title: loaded.profile.displayName,
        otherUserId: userId,
        otherAvatarUrl: loaded.profile.avatarUrl || undefined,
      };
      navigation.push('Chat', params);
    }).catch(logUncaught);

  const { appBar } = theme.lumora;
  // Only a missing bundle falls back to the given name; a loaded display name that is empty is
  // shown as it is.
  const title = bundle?.profile.displayName ?? givenName;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
        <BackButton color={appBar.foreground} onPress={() => navigation.goBack()} />
        <Pressable
          style={styles.title}
          onPress={_openEdit}
          disabled={!_isSelf}
          accessibilityRole={_isSelf ? 'button' : 'header'}
          testID="profile-title"
        >
          <Text variant="titleLarge" numberOfLines={1} style={{ color: appBar.foreground }}>
            {title}
          </Text>
        </Pressable>
        {_isSelf && (
          // Wrapped so that the app bar does not hand the tooltip its own default icon colour.
          <View>
            <Tooltip title="Edit profile">
              <Appbar.Action
                icon="pencil"
                color={appBar.foreground}
                onPress={_openEdit}
                accessibilityLabel="Edit profile"
                testID="profile-edit"
              />
            </Tooltip>
          </View>
        )}
      </Appbar.Header>
      <View role="main" style={styles.body} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {loading ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="profile-loading" />
          </View>
        ) : error !== '' ? (
          <View style={styles.centred}>
            <Text testID="profile-error">{error}</Text>
          </View>
        ) : bundle !== null ? (
          <>
            <ProfileSlideStrip
              slides={profileSlides(bundle)}
              width={width}
              avatarUrl={bundle.profile.avatarUrl}
              displayName={bundle.profile.displayName}
              onOpen={(slide) => slide.url && _view(slide.url, slide.label)}
            />
            <View style={styles.header} testID="profile-header">
              <UserAvatar imageUrl={bundle.profile.avatarUrl} name={bundle.profile.displayName} radius={28} nameShown />
              <View style={styles.headerText}>
                <Text variant="titleLarge" numberOfLines={1}>
                  {bundle.profile.displayName}
                </Text>
                <Text style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={1}>{`@${bundle.profile.username}`}</Text>
              </View>
              {canMessage && (
                <Button mode="contained" icon="message-text" onPress={() => void _openChat(bundle)} testID="profile-message">
                  Message
                </Button>
              )}
            </View>
            <Text style={styles.heading} role="heading">
              Recent photos & GIFs in your chats
            </Text>
            <ProfileMediaGrid
              items={bundle.recentMedia}
              width={width}
              onOpen={(item) => item.url && _view(item.url, item.isMine ? 'You shared' : 'Shared in chat')}
              emptyAction={canMessage ? { label: 'Send a photo', icon: 'image-plus', onPress: () => void _openChat(bundle) } : undefined}
            />
          </>
        ) : null}
      </View>
      {viewed && <MediaViewer media={viewed} onClose={() => setViewed(null)} onSave={() => void save(null, viewed.url)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, justifyContent: 'center', marginLeft: 4, alignSelf: 'stretch' },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  headerText: { flex: 1, marginLeft: 16 },
  heading: { fontWeight: '600', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
});
