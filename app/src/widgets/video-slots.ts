// A phone has a few hardware video decoders and each prepared player holds one, with its buffers:
// a long conversation, a grid of video cells or a list of looping avatars would run out. So only a
// few players live at once; a video wanting one beyond them waits, in the order asked, until one
// is given back (its element leaves the screen or goes away).
import { createContext, useContext, useEffect, useState } from 'react';

export const MAX_LIVE_VIDEO_PLAYERS = 4;

export class VideoSlots {
  private _held = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  get held(): number {
    return this._held;
  }

  /** `granted` is called once a slot is this caller's (at once when one is free); the returned call gives it back or stops waiting. */
  acquire(granted: () => void): () => void {
    let state: 'waiting' | 'holding' | 'done' = 'waiting';
    const grant = () => {
      state = 'holding';
      this._held++;
      granted();
    };
    if (this._held < this.max) grant();
    else this._waiting.push(grant);
    return () => {
      if (state === 'waiting') this._waiting.splice(this._waiting.indexOf(grant), 1);
      if (state === 'holding') {
        this._held--;
        this._waiting.shift()?.();
      }
      state = 'done';
    };
  }
}

/** The app's one set of slots; tests give their own through the context. */
export const VideoSlotsContext = createContext(new VideoSlots(MAX_LIVE_VIDEO_PLAYERS));

/**
 * Which videos are on screen, by address, as a list reports them; null where nothing reports
 * (a single view), which counts every video as on screen.
 */
export const OnScreenVideosContext = createContext<ReadonlySet<string> | null>(null);

/** True while this element may hold a player: its video is on screen and a slot is its own. */
export function useVideoSlot(url: string): boolean {
  const slots = useContext(VideoSlotsContext);
  const onScreen = useContext(OnScreenVideosContext);
  const wanted = onScreen === null || onScreen.has(url);
  const [granted, setGranted] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    const giveBack = slots.acquire(() => setGranted(true));
    return () => {
      giveBack();
      setGranted(false);
    };
  }, [slots, wanted]);
  return wanted && granted;
}
