import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type DimensionValue } from 'react-native';
import { Icon } from 'react-native-paper';

import { createVideoPlayer, VideoSurface, type VideoPlayerHandle } from '../platform/video-player';
import { isVideoMediaUrl } from '../utils/media-url';
import { useMountedRef } from './useMountedRef';
import { useVideoSlot } from './video-slots';

export type MediaFit = 'cover' | 'contain' | 'fill';

export interface ProfileMediaViewProps {
  url: string;
  fit: MediaFit;
  /** Absent: left to the surrounding layout; Infinity: the available width. */
  width?: number;
  height?: number;
  /** What a screen reader says for a picture; empty inside something that already names it (an avatar). */
  label?: string;
}

function dimension(value: number | undefined): DimensionValue | undefined {
  if (value === undefined) return undefined;
  return value === Infinity ? '100%' : value;
}

/** One media address, drawn as a picture or, for a video address, as a silent looping video. */
export function ProfileMediaView({ url, fit, width, height, label = 'Photo' }: ProfileMediaViewProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (isVideoMediaUrl(url)) return <ProfileVideoView key={url} url={url} fit={fit} width={width} height={height} />;
  const box = { width: dimension(width), height: dimension(height) };
  if (failedUrl === url) {
    const size = width !== undefined && width !== Infinity ? width / 2 : height !== undefined && height !== Infinity ? height / 2 : 24;
    return (
      <View style={[box, styles.centred]} testID="profile-media-broken">
        <Icon source="image-broken-variant" size={size} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      contentFit={fit as ImageContentFit}
      style={box}
      onError={() => setFailedUrl(url)}
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
    />
  );
}

// One player per address: a new address remounts this view, releasing the old player, and
// starts again from the spinner (an earlier failure is not carried over).
function ProfileVideoView({ url, fit, width, height }: ProfileMediaViewProps) {
  const mounted = useMountedRef();
  // The player, once it is prepared and playing.
  const [playing, setPlaying] = useState<VideoPlayerHandle | null>(null);
  const [failed, setFailed] = useState(false);
  const mayPlay = useVideoSlot(url);

  useEffect(() => {
    if (!mayPlay) return;
    const next = createVideoPlayer(url);
    let live = true;
    void (async () => {
      try {
        await next.prepare();
        // A player released meanwhile is left alone.
        if (!live) return;
        next.setLooping(true);
        next.setVolume(0);
        next.play();
        if (mounted.current) setPlaying(next);
      } catch {
        if (live && mounted.current) setFailed(true);
      }
    })();
    return () => {
      live = false;
      next.release();
      setPlaying(null);
    };
  }, [url, mounted, mayPlay]);

  const box = { width: dimension(width), height: dimension(height) };
  if (failed) {
    return (
      <View style={[box, styles.centred]} testID="profile-video-failed">
        <Icon source="video-off-outline" size={24} />
      </View>
    );
  }
  if (playing) {
    return (
      <View style={[box, styles.clip]}>
        <VideoSurface player={playing} fit={fit} style={StyleSheet.absoluteFill} />
      </View>
    );
  }
  return (
    <View style={[box, styles.centred]}>
      <ActivityIndicator size={24} accessibilityLabel="Loading video" testID="profile-video-preparing" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
});
