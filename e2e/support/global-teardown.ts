/**
 * Stops the server that the setup left on globalThis, and does nothing if none was stored.
 */
export default async function globalTeardown(): Promise<void> {
  await globalThis.__lumoraServer?.stop();
}
