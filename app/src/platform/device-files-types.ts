/** The app's folders and writing one file; paths are plain texts joined with "/". */
export interface DeviceFiles {
  temporaryDirectory(): Promise<string>;
  /** Null when the platform has no downloads folder for the app. */
  downloadsDirectory(): Promise<string | null>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /**
   * Writes a new file and completes with where it was saved, shown to the user. Completes with null
   * when the platform asked the user where to save and the user declined: nothing was written.
   */
  writeFile(path: string, bytes: Uint8Array, mimeType?: string): Promise<string | null>;
}
