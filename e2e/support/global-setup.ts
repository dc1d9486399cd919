/*
 * Starts one companion server with e2eadmin in LUMORA_ADMINS. Its handle stays on globalThis for
 * the teardown, while its address and data folder go into the environment, which worker processes
 * started later inherit.
 */
import { startCompanionServer, type RunningServer } from './companion-server';

declare global {
  // eslint-disable-next-line no-var
  var __lumoraServer: RunningServer | undefined;
}

export default async function globalSetup(): Promise<void> {
  const server = await startCompanionServer({ LUMORA_ADMINS: 'e2eadmin' });
  globalThis.__lumoraServer = server;
  process.env.LUMORA_E2E_URL = server.url;
  process.env.LUMORA_E2E_DATA_DIR = server.dataDir;
}
