export interface BrowserAddress {
  /** Whether screens have addresses and a history of their own (a browser's address bar and Back). */
  readonly followsScreens: boolean;
  /** The address shown now: its path and query, or null where there is none. */
  current(): string | null;
}
