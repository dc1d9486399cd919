import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon } from 'react-native-paper';

import { VideoSurface } from '../platform/video-player';
import { bubbleContentWidth } from './bubble-layout';
import { OverlayIconButton } from './OverlayIconButton';
import { usePreparedVideo } from './usePreparedVideo';

export interface VideoMessagePreviewProps {
  url: string;
  /** The bubble's media options; the video's own tap plays and pauses. */
  onLongPress?: () => void;
  /** Opens the video in the full-screen viewer. */
  onOpenFullScreen?: () => void;
}

/** A video message, paused on its first frame until tapped; its player goes with the element. */
export function VideoMessagePreview(props: VideoMessagePreviewProps) {
  // A new address is a new player from the loading box on.
  return <VideoPreviewOf key={props.url} {...props} />;
}

function VideoPreviewOf({ url, onLongPress, onOpenFullScreen }: VideoMessagePreviewProps) {
  const { width: screenWidth } = useWindowDimensions();
  // A video that fails to load stays on the loading box.
  const video = usePreparedVideo(url);
  const ready = video.state === 'ready' ? video : null;
  const [playing, setPlaying] = useState(false);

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
        <ActivityIndicator />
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

  const box = { width: bubbleContentWidth(screenWidth), aspectRatio };
  // The full-screen button sits beside the video's own tap target, not inside it.
  return (
    <View style={[styles.video, box]}>
      <Pressable
        onPress={_togglePlayback}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause video' : 'Play video'}
        testID="video-message"
        style={StyleSheet.absoluteFill}
      >
        <VideoSurface player={current} fit="contain" style={StyleSheet.absoluteFill} />
        {!playing && (
          <View style={styles.overlay} pointerEvents="none">
            <Icon source="play-circle" size={48} color="rgba(255,255,255,0.7)" />
          </View>
        )}
      </Pressable>
      {onOpenFullScreen && (
        <OverlayIconButton
          icon="fullscreen"
          label="Open full screen"
          onPress={() => {
            // The viewer plays it from the start with its own player.
            if (current.isPlaying()) current.pause();
            setPlaying(false);
            onOpenFullScreen();
          }}
          testID="video-message-full-screen"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { width: 220, height: 160, alignItems: 'center', justifyContent: 'center' },
  video: { overflow: 'hidden', borderRadius: 8, backgroundColor: '#000' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
