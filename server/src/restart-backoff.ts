// How long to wait before replacing a worker that died. One that lived long is replaced at once;
// one that keeps dying soon after it starts (its database gone, a fault at start) is replaced after
// pauses that double, so that an outage is not met with a tight loop of forks.

/** A worker that lived this long counts as having run well: the next replacement is immediate again. */
export const STEADY_MS = 30_000;
const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;

export class RestartBackoff {
  /** Replacements in a row of workers that died before running steadily. */
  private streak = 0;

  /** The pause before the next start, given how long the worker that died had run. */
  next(livedMs: number): number {
    if (livedMs >= STEADY_MS) this.streak = 0;
    const pause = this.streak === 0 ? 0 : Math.min(FIRST_PAUSE_MS * 2 ** (this.streak - 1), LONGEST_PAUSE_MS);
    this.streak += 1;
    return pause;
  }
}
