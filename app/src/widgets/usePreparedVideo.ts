import { useEffect, useState } from 'react';

import { createVideoPlayer, type VideoPlayerHandle } from '../platform/video-player';
import { useMountedRef } from './useMountedRef';

export type PreparedVideo =
  | { state: 'preparing' }
  | { state: 'ready'; player: VideoPlayerHandle; aspectRatio: number }
  | { state: 'failed' };

/** A player of its own for `url`, prepared as the element appears and released when it goes. */
export function usePreparedVideo(url: string, onReady?: (player: VideoPlayerHandle) => void): PreparedVideo {
  const mounted = useMountedRef();
  const [video, setVideo] = useState<PreparedVideo>({ state: 'preparing' });

  useEffect(() => {
    const created = createVideoPlayer(url);
    let live = true;
    created
      .prepare()
      .then(({ width, height }) => {
        if (!live || !mounted.current) return;
        onReady?.(created);
        setVideo({ state: 'ready', player: created, aspectRatio: width > 0 && height > 0 ? width / height : 16 / 9 });
      })
      .catch(() => {
        if (live && mounted.current) setVideo({ state: 'failed' });
      });
    return () => {
      live = false;
      created.release();
    };
    // Prepared once per address; what to do when ready is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, mounted]);

  return video;
}
