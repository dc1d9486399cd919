// Where links that open the app come from.
export interface DeepLinkSource {
  /** The link that launched the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; the subscription lasts for the process. */
  listen(onLink: (link: string) => void): void;
  /** An invite from these links has been acted on (the web page then drops it from its address). */
  inviteTaken(): void;
}
