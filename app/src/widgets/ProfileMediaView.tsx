import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type DimensionValue } from 'react-native';
import { Icon } from 'react-native-paper';

import { createVideoPlayer, VideoSurface, type VideoPlayerHandle } from '../platform/video-player';
import { isVideoMediaUrl } from '../utils/media-url';
import { useMountedRef } from './useMountedRef';

export type MediaFit = 'cover' | 'contain' | 'fill';

export interface ProfileMediaViewProps {
  url: string;
  fit: MediaFit;
  /** Absent: left to the surrounding layout; Infinity: the available width. */
  width?: number;
  height?: number;
}

function dimension(value: number | undefined): DimensionValue | undefined {
  if (value === undefined) return undefined;
  return value === Infinity ? '100%' : value;
}

/** One media address, drawn as a picture or, for a video address, as a silent looping video. */
export function ProfileMediaView({ url, fit, width, height }: ProfileMediaViewProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (isVideoMediaUrl(url)) return <_ProfileVideoView url={url} fit={fit} width={width} height={height} />;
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
      accessibilityIgnoresInvertColors
    />
  );
}

function _ProfileVideoView({ url, fit, width, height }: ProfileMediaViewProps) {
  const mounted = useMountedRef();
  const current = useRef<VideoPlayerHandle | null>(null);
  const [player, setPlayer] = useState<VideoPlayerHandle | null>(null);
  const [prepared, setPrepared] = useState(false);
  // Nothing clears it: a view whose video once failed keeps the video-off icon.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const next = createVideoPlayer(url);
    current.current = next;
    setPlayer(next);
    setPrepared(false);
    void (async () => {
      try {
        await next.prepare();
        // A player released meanwhile (new address, or the view went) is left alone.
        if (current.current !== next) return;
        next.setLooping(true);
        next.setVolume(0);
        next.play();
        if (mounted.current) setPrepared(true);
      } catch {
        if (mounted.current && current.current === next) setFailed(true);
      }
    })();
    return () => {
      if (current.current === next) current.current = null;
      next.release();
    };
  }, [url, mounted]);

  const box = { width: dimension(width), height: dimension(height) };
  if (failed) {
    return (
      <View style={[box, styles.centred]} testID="profile-video-failed">
        <Icon source="video-off-outline" size={24} />
      </View>
    );
  }
  if (prepared && player) {
    return (
      <View style={[box, styles.clip]}>
        <VideoSurface player={player} fit={fit} style={StyleSheet.absoluteFill} />
      </View>
    );
  }
  return (
    <View style={[box, styles.centred]}>
      <ActivityIndicator size={24} testID="profile-video-preparing" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
});
