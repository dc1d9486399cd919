/** A player for one audio address, owned by one element and released with it. */
export interface AudioPlayerHandle {
  /** Plays from the beginning; completes once playback has started. */
  playFromStart(): Promise<void>;
  /** Plays on from the current position (where a seek left it); completes once playback has started. */
  resume(): Promise<void>;
  /** Stops and goes back to the beginning. */
  stop(): Promise<void>;
  /** Moves the position; playback, when running, goes on from there. */
  seekTo(positionMs: number): Promise<void>;
  /** Where playback is, and how long the audio is once the player knows (null before). */
  progress(): { positionMs: number; durationMs: number | null };
  /** Calls `listener` each time playback reaches the end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
  release(): void;
}
