// Runs the server's admin command against the data folder of the server under test.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from './companion-server';

/**
 * Blocks until the command ends and returns its standard output; `input` is fed to its standard
 * input. LUMORA_DATA_DIR comes after the spread, so it overrides an inherited value.
 */
export function adminCli(args: string[], input = ''): string {
  const dataDir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('LUMORA_E2E_DATA_DIR is not set');
  const result = spawnSync(process.execPath, [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/admin-cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, LUMORA_DATA_DIR: dataDir },
    input,
    encoding: 'utf8',
  });
  // A command killed by a signal has status null, which also throws.
  if (result.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}
