// One command for every check: types, lint, unit/screen/server tests, the Android config,
// and the browser tests against the companion server. Ends with one "N passed, N failed" line.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { banner, ensureInstalled, expoEnv, findChromium, root, run } from './lib.mjs';
import { findPostgresBin, startCluster } from './pg-cluster.mjs';

ensureInstalled();
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

const summary = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

async function step(name, fn) {
  console.log(`\n=== ${name} ===`);
  const ok = await fn();
  if (!ok) failedSteps.push(name);
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

await step('type-check', () => run('npx', ['tsc', '--noEmit', '-p', 'app']) === 0 && run('npx', ['tsc', '--noEmit', '-p', 'server']) === 0 && run('npx', ['tsc', '--noEmit', '-p', 'e2e']) === 0);
await step('lint', () => run('npx', ['eslint', '.'], { cwd: join(root, 'app') }) === 0);

// The server suite runs a second time on PostgreSQL (Jest project `server-postgres`), in a throw-away
// cluster that is stopped however the run ends. LUMORA_TEST_POSTGRES=0 leaves that run out.
const postgresWanted = process.env.LUMORA_TEST_POSTGRES !== '0';
let cluster = null;
if (!postgresWanted) {
  banner('LUMORA_TEST_POSTGRES=0: the server tests did NOT run on PostgreSQL.');
  if (process.env.CI === 'true') failedSteps.push('PostgreSQL (required under CI)');
} else if (!findPostgresBin()) {
  banner('No PostgreSQL found (initdb): the server tests did NOT run on PostgreSQL.', 'Install it with: sudo apt-get install -y postgresql (or set LUMORA_PG_BIN to its bin folder)');
  if (process.env.CI === 'true') failedSteps.push('PostgreSQL (not installed)');
} else {
  console.log('\n=== PostgreSQL cluster for the server tests ===');
  try {
    cluster = await startCluster();
    console.log(`Started at ${cluster.url.replace(/\/[^/]*$/, '')} in ${cluster.folder}`);
  } catch (error) {
    console.error(error.message);
    failedSteps.push('PostgreSQL cluster');
  }
}

/**
 * Runs Jest with the cluster up. Asynchronously, so that a signal stops Jest and the cluster at once
 * (a synchronous child would hold every signal handler back until it ends).
 */
function jestWithCluster(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { stdio: 'inherit', cwd: root, env });
    const onSignal = (signal) => {
      child.kill(signal);
      cluster.stop();
      process.exit(128 + constants.signals[signal]);
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, onSignal);
    process.on('exit', cluster.stop);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      for (const s of signals) process.off(s, onSignal);
      cluster.stop();
      // Jest ended by a signal (Ctrl-C reaches the whole process group): stop here, as before.
      if (signal) process.exit(128 + constants.signals[signal]);
      resolve(code ?? 1);
    });
  });
}

await step(`jest (app, services, server${cluster ? ' on SQLite and on PostgreSQL' : ''})`, async () => {
  const out = join(tmp, 'jest-results.json');
  rmSync(out, { force: true });
  const args = ['jest', '--ci', '--json', `--outputFile=${out}`];
  const status = cluster ? await jestWithCluster(args, { ...process.env, LUMORA_TEST_POSTGRES_URL: cluster.url }) : run('npx', args);
  const results = readJson(out);
  if (results) {
    summary.passed += results.numPassedTests;
    summary.failed += results.numFailedTests;
    summary.skipped += results.numPendingTests + results.numTodoTests;
  }
  return status === 0;
});

await step('android config (expo prebuild in a scratch copy)', () => run('node', ['scripts/check-android-config.mjs'], { env: expoEnv() }) === 0);
await step('android bundle (expo export, Hermes bytecode)', () => run('node', ['scripts/check-android-bundle.mjs'], { env: expoEnv() }) === 0);

await step('end to end (Chromium)', () => {
  const chromium = findChromium();
  if (!chromium) {
    banner('No Chromium found (PATH or LUMORA_CHROMIUM): the browser tests did NOT run.', 'Install it with: sudo apt-get install -y chromium');
    return process.env.CI !== 'true';
  }
  if (buildWeb() !== 0) return false;
  const out = join(tmp, 'e2e-results.json');
  rmSync(out, { force: true });
  const status = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    env: { ...process.env, LUMORA_CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  const results = readJson(out);
  if (results?.stats) {
    summary.passed += results.stats.expected + results.stats.flaky;
    summary.failed += results.stats.unexpected;
    summary.skipped += results.stats.skipped;
  } else if (status !== 0) {
    summary.failed += 1;
  }
  return status === 0;
});

console.log('');
if (failedSteps.length > 0) console.log(`Failed steps: ${failedSteps.join(', ')}`);
const skipped = summary.skipped > 0 ? `, ${summary.skipped} skipped` : '';
console.log(`${summary.passed} passed, ${summary.failed + (failedSteps.length > 0 && summary.failed === 0 ? 1 : 0)} failed${skipped}`);
process.exit(failedSteps.length > 0 ? 1 : 0);
