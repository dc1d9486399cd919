// Exports the app's web build into app/dist, unless it is newer than every source, then readies it
// for serving (web-postprocess.mjs).
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { expoEnv, newestMtime, root, run } from './lib.mjs';

/**
 * Returns an exit status instead of throwing on a failed build: 0 for success or a skipped build,
 * which bench.mjs relies on.
 */
export function buildWeb({ force = false } = {}) {
  const app = join(root, 'app');
  const index = join(app, 'dist', 'index.html');
  // A missing path counts as 0, and folders count with their own times, so deleting a source file
  // also triggers a rebuild.
  const sources = Math.max(
    newestMtime(join(app, 'src')),
    ...['index.ts', 'app.json', 'app.config.js', 'package.json', 'assets'].map((p) => newestMtime(join(app, p))),
  );
  // Equal times rebuild, as the comparison is strict.
  if (!force && existsSync(index) && statSync(index).mtimeMs > sources) return 0;
  console.log('Building the web app…');
  const exported = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: app, env: expoEnv() });
  if (exported !== 0) return exported;
  return run(process.execPath, [join(root, 'scripts', 'web-postprocess.mjs'), join(app, 'dist')]);
}

// Importing buildWeb, as bench.mjs does, must not start a build.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }));
}
