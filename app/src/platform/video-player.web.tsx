// The browser: a <video> element per player, placed inside the surface's box.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { VideoPlayerHandle, VideoSurfaceProps } from './video-player-types';

export type { VideoFit, VideoPlayerHandle, VideoSurfaceProps } from './video-player-types';

/**
 * Lets VideoSurface find the element behind a handle without exposing it there; an entry lasts no
 * longer than its handle.
 */
const elements = new WeakMap<VideoPlayerHandle, HTMLVideoElement>();

export function createVideoPlayer(url: string): VideoPlayerHandle {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  video.src = url;
  Object.assign(video.style, { width: '100%', height: '100%', display: 'block', pointerEvents: 'none' });
  const handle: VideoPlayerHandle = {
    prepare() {
      return new Promise((resolve, reject) => {
        // A dimension still reported as 0 falls back on its own, to 16 or 9.
        const size = () => ({ width: video.videoWidth || 16, height: video.videoHeight || 9 });
        // `loadeddata` may have fired before prepare was called and would not come again for this
        // load, so the state is checked first.
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return resolve(size());
        video.addEventListener('loadeddata', () => resolve(size()), { once: true });
        video.addEventListener('error', () => reject(new Error('Video failed to load')), { once: true });
      });
    },
    play() {
      // A refused play (autoplay rules) simply leaves the video paused.
      void video.play().catch(() => undefined);
    },
    pause: () => video.pause(),
    isPlaying: () => !video.paused && !video.ended,
    setLooping(looping) {
      video.loop = looping;
    },
    setVolume(volume) {
      video.volume = volume;
      video.muted = volume === 0;
    },
    // Removing `src` alone does not unload a media element; the load() after it makes the element
    // let go of the old resource.
    release() {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
  };
  elements.set(handle, video);
  return handle;
}

export function VideoSurface({ player, fit, style }: VideoSurfaceProps) {
  const box = useRef<View>(null);
  // A change of player or fit runs the cleanup first, then places the element anew.
  useEffect(() => {
    const video = elements.get(player);
    const host = box.current as unknown as HTMLElement | null;
    if (!video || !host) return;
    video.style.objectFit = fit;
    host.appendChild(video);
    return () => {
      // The element may have left this box already, through release() or by being appended to
      // another surface, and removeChild throws for a node that is not a child.
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [player, fit]);
  return <View ref={box} style={[{ overflow: 'hidden' }, style]} />;
}
