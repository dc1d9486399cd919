// Runs the benchmarks one after another (or those named: npm run bench -- chat-merge). Each prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
const wanted = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.endsWith('-harness.ts') && name !== 'load-worker.ts')
  .map((name) => name.replace(/\.ts$/, ''))
  .filter((name) => wanted.length === 0 || wanted.includes(name));
let failed = 0;
for (const name of benches) {
  console.log(`\n=== bench/${name}.ts ===`);
  if (name.includes('browser') && buildWeb() !== 0) {
    failed += 1;
    continue;
  }
  if (run('npx', ['tsx', join('bench', `${name}.ts`)]) !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
