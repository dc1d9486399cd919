/** "shared" when the platform's share sheet took the link, "copied" when it went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';
