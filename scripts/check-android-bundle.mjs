// Bundles the app for Android as a release build does (Metro with the native platform files, then
// Hermes bytecode), so that an import or syntax only the native build trips over fails here.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'android-export');
rmSync(out, { recursive: true, force: true });
const started = Date.now();
execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
  cwd: join(root, 'app'),
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
const bundles = join(out, '_expo', 'static', 'js', 'android');
const bytecode = existsSync(bundles) ? readdirSync(bundles).filter((name) => name.endsWith('.hbc')) : [];
if (bytecode.length !== 1) throw new Error(`expected one Hermes bytecode bundle in ${bundles}, found ${bytecode.length}`);
const size = statSync(join(bundles, bytecode[0])).size;
console.log(`Android bundle compiled to Hermes bytecode: ${(size / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
rmSync(out, { recursive: true, force: true });
