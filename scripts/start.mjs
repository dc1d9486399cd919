// One command to run the product: install what is missing, build the web app, start the server.
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
const built = buildWeb();
if (built !== 0) process.exit(built);
const env = {
  ...process.env,
  LUMORA_DATA_DIR: process.env.LUMORA_DATA_DIR ?? join(root, 'data'),
  LUMORA_DEMO_SEED: process.env.LUMORA_DEMO_SEED ?? '1',
};
process.exit(run('npx', ['tsx', 'server/src/main.ts'], { env }));
