import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon } from 'react-native-paper';

import { createVideoPlayer, VideoSurface, type VideoPlayerHandle } from '../platform/video-player';
import { bubbleContentWidth } from './bubble-layout';
import { useMountedRef } from './useMountedRef';
import { useVideoSlot } from './video-slots';

export interface VideoMessagePreviewProps {
  url: string;
  /** The bubble's media options; the video's own tap plays and pauses. */
  onLongPress?: () => void;
}

/**
 * A video message, paused on its first frame until tapped. Its player lives while the video is on
 * screen and one of the few player slots is free; scrolled away, it is released, and a return
 * starts again from the loading box.
 */
export function VideoMessagePreview(props: VideoMessagePreviewProps) {
  // A new address is a new player from the loading box on.
  return <VideoPreviewOf key={props.url} {...props} />;
}

function VideoPreviewOf({ url, onLongPress }: VideoMessagePreviewProps) {
  const mounted = useMountedRef();
  const { width: screenWidth } = useWindowDimensions();
  // Set once the player is ready: the player and the aspect ratio it reports.
  const [ready, setReady] = useState<{ player: VideoPlayerHandle; aspectRatio: number } | null>(null);
  const [playing, setPlaying] = useState(false);
  const mayPlay = useVideoSlot(url);

  useEffect(() => {
    if (!mayPlay) return;
    const created = createVideoPlayer(url);
    let live = true;
    // A video that fails to load stays on the loading box.
    created
      .prepare()
      .then(({ width, height }) => {
        if (live && mounted.current) setReady({ player: created, aspectRatio: width > 0 && height > 0 ? width / height : 16 / 9 });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      created.release();
      setReady(null);
      setPlaying(false);
    };
  }, [url, mounted, mayPlay]);

  if (!ready) {
    return (
      <Pressable
        onLongPress={onLongPress}
        style={styles.loading}
        accessible
        role="img"
        accessibilityLabel="Video"
        testID="video-message-loading"
      >
        <ActivityIndicator accessibilityLabel="Loading video" />
      </Pressable>
    );
  }

  const { player: current, aspectRatio } = ready;
  const _togglePlayback = () => {
    if (current.isPlaying()) {
      current.pause();
      setPlaying(false);
    } else {
      current.play();
      setPlaying(true);
    }
  };

  return (
    <Pressable
      onPress={_togglePlayback}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pause video' : 'Play video'}
      testID="video-message"
      style={[styles.video, { width: bubbleContentWidth(screenWidth), aspectRatio }]}
    >
      <VideoSurface player={current} fit="contain" style={StyleSheet.absoluteFill} />
      {!playing && (
        <View style={styles.overlay} pointerEvents="none">
          <Icon source="play-circle" size={48} color="rgba(255,255,255,0.7)" />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  loading: { width: 220, height: 160, alignItems: 'center', justifyContent: 'center' },
  video: { overflow: 'hidden', borderRadius: 8, backgroundColor: '#000' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
