/*
 * Shows the signed-in user's pictures and names and lets the user replace the avatar or the
 * banner. On opening, the profile is loaded to fill both addresses, with the session's addresses
 * as the fallback. A press on either button then runs one flow: choose photo or video for an
 * avatar, pick a file, upload it, put the returned address into the session and into the screen's
 * state. Each wait in that flow can outlast the screen, so state is set only while the mounted ref
 * is true, whereas the session is updated regardless.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, IconButton, Text } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import { pickImage, pickVideo } from '../platform/image-picker';
import type { LocalFile } from '../platform/upload-types';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { BackButton } from '../widgets/BackButton';
import { AvatarKindSheet, type AvatarKind } from '../widgets/AvatarKindSheet';
import { ProfileMediaView } from '../widgets/ProfileMediaView';
import { useSnackbar } from '../widgets/SnackbarHost';
import { useBottomInset } from '../widgets/useBottomInset';
import { useMountedRef } from '../widgets/useMountedRef';
import { UserAvatar } from '../widgets/UserAvatar';

/**
 * The value is passed unchanged to uploadImage and also decides which picker limits apply and
 * which session field is refreshed.
 */
export type ProfileUploadKind = 'avatar' | 'banner';

/**
 * Shared by the banner's container and the media view inside it, so the picture and the area kept
 * for it stay the same height.
 */
const BANNER_HEIGHT = 140;
const AVATAR_RADIUS = 40;
// The avatar is drawn this much higher than its place, over the banner's lower edge.
const AVATAR_LIFT = 36;

/** What is picked for each control: the avatar as a photo or a short video, the banner as a photo. */
function _pick(kind: ProfileUploadKind, choice: AvatarKind): Promise<LocalFile | null> {
  // The banner is decided first, so the photo or video choice has no effect on it. A null result
  // means nothing was picked.
  if (kind === 'banner') return pickImage({ source: 'gallery', maxWidth: 1600, imageQuality: 85 });
  if (choice === 'video') return pickVideo({ maxDurationSeconds: 30 });
  return pickImage({ source: 'gallery', maxWidth: 800, imageQuality: 85 });
}

type Props = NativeStackScreenProps<RootStackParamList, string>;

/** Replaces the signed-in user's avatar and banner; name and username are shown, not edited. */
export function EditProfileScreen({ navigation }: Props) {
  const { auth, profile } = useServices();
  const theme = useAppTheme();
  const snackbar = useSnackbar();
  // Read after each await in place of a captured value, because a closure would still see the
  // screen as it was when the flow began.
  const mounted = useMountedRef();
  const bottomInset = useBottomInset();
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const [bannerUrl, setBannerUrl] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Holds the resolver of the promise that waits for the sheet. A ref keeps it across renders
  // without causing one; it is null when no question is open.
  const sheetAnswer = useRef<((choice: AvatarKind | null) => void) | null>(null);

  useEffect(() => {
    const _load = async () => {
      const session = auth.currentSession;
      try {
        const bundle = await profile.loadProfile(session?.id ?? '');
        // The user may have left during the load; the return also skips the end of the loading
        // state below.
        if (!mounted.current) return;
        setAvatarUrl(bundle.profile.avatarUrl);
        setBannerUrl(bundle.profile.bannerUrl);
      } catch {
        // Without the profile the session's own addresses stand in; nothing is shown.
        if (!mounted.current) return;
        // Only a missing session gives null here, or a session whose own address is null or
        // undefined; the screen then draws the placeholder banner.
        setAvatarUrl(session?.avatarUrl ?? null);
        setBannerUrl(session?.bannerUrl ?? null);
      }
      // Reached after success and after the fallback alike, so a failed load cannot leave the
      // spinner standing.
      setLoading(false);
    };
    void _load();
  }, [auth, profile, mounted]);

  // Turns the sheet into something that can be awaited: the resolver is stored before the sheet
  // opens, and _sheetDone settles it with the choice, or with null for none.
  const _chooseAvatarKind = () =>
    new Promise<AvatarKind | null>((resolve) => {
      sheetAnswer.current = resolve;
      setSheetOpen(true);
    });

  const _sheetDone = (choice: AvatarKind | null) => {
    setSheetOpen(false);
    // The optional call makes a report without an open question harmless, and clearing the ref
    // afterwards keeps a later report from reaching an old promise.
    sheetAnswer.current?.(choice);
    sheetAnswer.current = null;
  };

  // Picker failures are left to the uncaught-error handler; upload failures show in the snack bar.
  const _pickAndUpload = async (kind: ProfileUploadKind) => {
    // The starting value only satisfies _pick for a banner; an avatar overwrites it with the
    // answer from the sheet.
    let choice: AvatarKind = 'photo';
    if (kind === 'avatar') {
      const chosen = await _chooseAvatarKind();
      // Null is a dismissed sheet. Returning here comes before the picker and the uploading state,
      // so nothing needs to be undone.
      if (chosen === null) return;
      choice = chosen;
    }
    const file = await _pick(kind, choice);
    if (file === null) return;
    // Set after the file is known, so choosing and cancelling never show the spinner or disable
    // the buttons.
    if (mounted.current) setUploading(true);
    try {
      // A rejection jumps over both the session refresh and the new address, so the old picture
      // stays in both places.
      const url = await profile.uploadImage(file, kind);
      // The session is refreshed even when this screen has gone, so the new picture shows everywhere.
      if (kind === 'avatar') {
        // Only the changed field is passed. For an avatar uploaded to address X the call carries
        // avatarUrl X and no banner field.
        auth.refreshSessionFromProfile({ avatarUrl: url });
        if (mounted.current) setAvatarUrl(url);
      } else {
        auth.refreshSessionFromProfile({ bannerUrl: url });
        if (mounted.current) setBannerUrl(url);
      }
    } catch (failure) {
      // The message belongs to this screen; once the user has left, a failed upload ends silently.
      if (mounted.current) snackbar.show(displayText(failure));
    }
    // Stands after the try so that success and failure both enable the buttons again.
    if (mounted.current) setUploading(false);
  };

  // Read on each render, so the names follow the session the service holds at that moment and not
  // the loaded profile.
  const session = auth.currentSession;
  const displayName = session?.displayName ?? '';
  const { appBar } = theme.lumora;

  // The sheet stays outside the loading branch and is switched by its visible prop. The banner
  // test is for truthiness, so an empty address gives the placeholder just as null does. One
  // uploading flag disables both buttons, whichever picture is being sent.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
        <BackButton color={appBar.foreground} onPress={() => navigation.goBack()} />
        <Appbar.Content title="Edit profile" color={appBar.foreground} />
        {uploading && (
          <ActivityIndicator size={20} color={appBar.foreground} style={styles.uploading} testID="edit-profile-uploading" />
        )}
      </Appbar.Header>
      {loading ? (
        <View role="main" style={styles.centred}>
          <ActivityIndicator testID="edit-profile-loading" />
        </View>
      ) : (
        <ScrollView role="main" contentContainerStyle={bottomInset}>
          <View style={styles.banner} testID="edit-profile-banner">
            {bannerUrl ? (
              <ProfileMediaView url={bannerUrl} fit="cover" width={Infinity} height={BANNER_HEIGHT} label="Banner" />
            ) : (
              _bannerPlaceholder(theme.colors.primaryContainer, theme.colors.onPrimaryContainer)
            )}
            <Button
              mode="contained-tonal"
              onPress={() => void _pickAndUpload('banner')}
              disabled={uploading}
              style={styles.bannerButton}
              testID="edit-profile-change-banner"
            >
              Change banner
            </Button>
          </View>
          <View style={styles.avatar}>
            <UserAvatar imageUrl={avatarUrl} name={displayName} radius={AVATAR_RADIUS} nameShown />
            <IconButton
              mode="contained"
              icon="camera"
              size={18}
              onPress={() => void _pickAndUpload('avatar')}
              disabled={uploading}
              style={styles.avatarButton}
              accessibilityLabel="Change avatar"
              testID="edit-profile-change-avatar"
            />
          </View>
          <View style={styles.names}>
            <Text variant="titleLarge">{displayName}</Text>
            <Text style={{ color: theme.colors.onSurfaceVariant }}>{`@${session?.username ?? ''}`}</Text>
          </View>
        </ScrollView>
      )}
      <AvatarKindSheet visible={sheetOpen} onDone={_sheetDone} />
    </View>
  );
}

/** Stands in the banner area while there is no banner. */
function _bannerPlaceholder(background: string, foreground: string) {
  // Called as a plain function during the render, with the theme colours handed in, so it must not
  // use hooks of its own.
  return (
    <View style={[styles.placeholder, { backgroundColor: background }]} testID="edit-profile-banner-placeholder">
      <Icon source="panorama" size={48} color={foreground} />
    </View>
  );
}

/**
 * The avatar is moved by a transform, which changes where it is drawn but not the layout. With a
 * 140 high banner and a lift of 36 its top edge is drawn at 104, while the names below keep the
 * place they would have without the lift. The two buttons are positioned absolutely and add no
 * height to their containers.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  uploading: { margin: 16 },
  banner: { height: BANNER_HEIGHT, width: '100%' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bannerButton: { position: 'absolute', right: 12, bottom: 12 },
  avatar: {
    alignSelf: 'flex-start',
    marginLeft: 16,
    transform: [{ translateY: -AVATAR_LIFT }],
  },
  avatarButton: { position: 'absolute', right: -8, bottom: -8, margin: 0 },
  names: { paddingHorizontal: 16 },
});
