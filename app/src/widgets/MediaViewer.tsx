/*
 * Shows one picture or video in a full-screen modal, with a bar above it for closing and saving.
 * The `media` prop both opens the viewer and picks the content: null closes it, and `kind` chooses
 * between a zoomable image and a video with its own player. The viewer keeps no open state and
 * does no saving; both go back to the caller through callbacks. The picture and video parts are
 * keyed by address, so new media starts without the failure or pause state of the last.
 */
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VideoSurface } from '../platform/video-player';
import { modalNameProps } from './modal-name';
import { usePreparedVideo } from './usePreparedVideo';
import { ZoomableImage } from './ZoomableImage';

export interface ViewedMedia {
  url: string;
  kind: 'picture' | 'video';
  /** What it is, for the bar and for screen readers ("Photo", "GIF", "Banner", …). */
  label: string;
}

export interface MediaViewerProps {
  /** Null: the viewer is closed. */
  media: ViewedMedia | null;
  /**
   * The caller must set `media` to null here, otherwise the viewer stays open.
   */
  onClose: () => void;
  /**
   * Receives no argument, so the caller has to know which media is shown. The viewer does not
   * close itself after a save.
   */
  onSave: () => void;
}

const FOREGROUND = '#FFFFFF';

/**
 * One picture or video over the whole screen, on a dark background, fitted. Back (and Escape on
 * the web) closes it like the "Close" button; it is a modal dialog for screen readers.
 */
export function MediaViewer({ media, onClose, onSave }: MediaViewerProps) {
  // The modal covers the whole screen, so the insets become padding that keeps the bar and the
  // media clear of the system's edges.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={media !== null} animationType="fade" onRequestClose={onClose} {...modalNameProps(media?.label ?? 'Viewer')}>
      {media && (
        <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="media-viewer">
          <View style={styles.bar}>
            <IconButton icon="close" iconColor={FOREGROUND} onPress={onClose} accessibilityLabel="Close" testID="media-viewer-close" />
            <Text style={styles.title} numberOfLines={1}>
              {media.label}
            </Text>
            <Button icon="download" textColor={FOREGROUND} onPress={onSave} testID="media-viewer-save">
              Save to device
            </Button>
          </View>
          <View style={styles.stage}>
            {media.kind === 'video' ? <ViewerVideo key={media.url} url={media.url} /> : <ViewerPicture key={media.url} media={media} />}
          </View>
        </View>
      )}
    </Modal>
  );
}

function ViewerPicture({ media }: { media: ViewedMedia }) {
  // Goes from false to true and never back; another address mounts a new component and so gets
  // another try.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={styles.centred} accessible role="img" accessibilityLabel={`${media.label} unavailable`}>
        <Icon source="image-broken-variant" size={64} color={FOREGROUND} />
      </View>
    );
  }
  return <ZoomableImage url={media.url} label={media.label} onError={() => setFailed(true)} />;
}

// Its own player, playing from the start as the viewer opens; released when the viewer closes.
function ViewerVideo({ url }: { url: string }) {
  // The callback starts the player, so playback needs no tap.
  const video = usePreparedVideo(url, (player) => player.play());
  // Null: as the player is; set once the user has toggled it.
  const [playingNow, setPlayingNow] = useState<boolean | null>(null);
  const failed = video.state === 'failed';
  const player = video.state === 'ready' ? video.player : null;
  // `!==` binds tighter than `??`: before any toggle this is true once a player is ready, and
  // afterwards the user's choice counts. A false from pausing is kept, since `??` replaces just
  // null and undefined.
  const playing = playingNow ?? player !== null;

  if (failed) {
    return (
      <View style={styles.centred} accessible role="img" accessibilityLabel="Video unavailable">
        <Icon source="video-off-outline" size={64} color={FOREGROUND} />
      </View>
    );
  }
  if (!player) {
    return (
      <View style={styles.centred} testID="media-viewer-loading">
        <ActivityIndicator color={FOREGROUND} />
      </View>
    );
  }
  const _toggle = () => {
    // Asks the player rather than the drawn state, and before changing it: a playing video gives
    // true, is paused, and false is stored below, which brings up the play icon.
    const wasPlaying = player.isPlaying();
    if (wasPlaying) player.pause();
    else player.play();
    setPlayingNow(!wasPlaying);
  };
  // The whole surface takes the tap. The play icon lies over it with pointer events off, so a tap
  // on the icon still reaches the Pressable.
  return (
    <Pressable style={styles.fill} onPress={_toggle} accessibilityRole="button" accessibilityLabel={playing ? 'Pause video' : 'Play video'} testID="media-viewer-video">
      <VideoSurface player={player} fit="contain" style={StyleSheet.absoluteFill} />
      {!playing && (
        <View style={styles.centred} pointerEvents="none">
          <Icon source="play-circle" size={72} color="rgba(255,255,255,0.7)" />
        </View>
      )}
    </Pressable>
  );
}

/**
 * `stage` clips its content, so an enlarged picture cannot cover the bar. `centred` fills its
 * parent absolutely, which lets the play icon lie over the video without moving it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4 },
  title: { flex: 1, color: FOREGROUND, fontSize: 16, marginHorizontal: 4 },
  stage: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
