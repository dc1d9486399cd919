/** A player for one audio address, owned by one element and released with it. */
export interface AudioPlayerHandle {
  /** Plays from the beginning; completes once playback has started. */
  playFromStart(): Promise<void>;
  stop(): Promise<void>;
  /** Calls `listener` each time playback reaches the end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
  release(): void;
}
