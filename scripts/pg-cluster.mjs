// A throw-away PostgreSQL cluster for the tests and benches: initdb in a fresh temporary folder, one
// free port on 127.0.0.1 plus a unix socket in that folder, trust sign-in, and a stop that removes
// everything again. As root the cluster runs as the `postgres` system user (PostgreSQL refuses root).
//
//   node scripts/pg-cluster.mjs      starts one, prints its admin URL, and stops it on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'lumora-pg-';
const SUPERUSER = 'lumora';

/** The folder holding initdb, pg_ctl and postgres: a setting, Debian's versioned folders, pg_config, then the PATH. */
export function findPostgresBin() {
  const fromSetting = process.env.LUMORA_PG_BIN;
  if (fromSetting) return existsSync(join(fromSetting, 'initdb')) ? fromSetting : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = config.status === 0 ? config.stdout.trim() : '';
  if (fromConfig && existsSync(join(fromConfig, 'initdb'))) return fromConfig;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    // Debian's /usr/bin wrappers need a cluster of Debian's own; only a real initdb will do.
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program as the cluster's owner; throws with its output when it fails. */
function runAsOwner(owner, program, args) {
  const [command, fullArgs] = owner ? ['runuser', ['-u', owner, '--', program, ...args]] : [program, args];
  const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: tmpdir() });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** The same without blocking the caller's event loop (its clients go on while the server restarts). */
function runAsOwnerLater(owner, program, args) {
  const [command, fullArgs] = owner ? ['runuser', ['-u', owner, '--', program, ...args]] : [program, args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, fullArgs, { cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (status) => {
      if (status === 0) resolve(output);
      else reject(new Error(`${program} ${args.join(' ')} failed (${status}):\n${output}`));
    });
  });
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function stopFolder(bin, owner, folder) {
  const data = join(folder, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    spawnSync(owner ? 'runuser' : join(bin, 'pg_ctl'), [...(owner ? ['-u', owner, '--', join(bin, 'pg_ctl')] : []), 'stop', '-D', data, '-m', 'fast', '-w', '-t', '30'], {
      stdio: 'ignore',
      cwd: tmpdir(),
    });
  }
  rmSync(folder, { recursive: true, force: true });
}

/** Clusters left by a run that was killed outright (its owner process is gone) are stopped and removed. */
function removeAbandoned(bin, owner) {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const folder = join(tmpdir(), name);
    let ownerPid = 0;
    try {
      ownerPid = Number(readFileSync(join(folder, 'owner.pid'), 'utf8'));
    } catch {
      continue; // still being made, or not ours
    }
    if (ownerPid > 0 && !isRunning(ownerPid)) stopFolder(bin, owner, folder);
  }
}

/**
 * Starts a cluster and returns its admin URL (database `postgres`, superuser `lumora`, no password)
 * and a synchronous `stop()` (safe to call more than once, and from an exit handler).
 * `fsync: false` trades crash safety of the cluster itself for speed; commits still wait for the
 * write-ahead log to be written, so a killed client process loses nothing it was told was stored.
 */
export async function startCluster({ fsync = false, maxConnections = 400 } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; set LUMORA_PG_BIN to its bin folder)');
  const owner = process.getuid?.() === 0 ? 'postgres' : null;
  removeAbandoned(bin, owner);
  const folder = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(folder, 'owner.pid'), String(process.pid));
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopFolder(bin, owner, folder);
  };
  try {
    if (owner) {
      const ids = spawnSync('id', ['-u', owner], { encoding: 'utf8' });
      const gids = spawnSync('id', ['-g', owner], { encoding: 'utf8' });
      if (ids.status !== 0) throw new Error(`running as root needs the "${owner}" system user (Debian's postgresql package makes it)`);
      chownSync(folder, Number(ids.stdout), Number(gids.stdout));
    }
    const data = join(folder, 'data');
    runAsOwner(owner, join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
    const port = await freePort();
    const settings = [
      `port=${port}`,
      "listen_addresses='127.0.0.1'",
      `unix_socket_directories='${folder}'`,
      `max_connections=${maxConnections}`,
      `fsync=${fsync ? 'on' : 'off'}`,
      // Throw-away data: nothing is gained by writing whole pages after each checkpoint.
      `full_page_writes=${fsync ? 'on' : 'off'}`,
      "log_min_messages='warning'",
    ];
    writeFileSync(join(data, 'postgresql.auto.conf'), `${settings.join('\n')}\n`);
    if (owner) spawnSync('chown', [owner, join(data, 'postgresql.auto.conf')]);
    const log = join(folder, 'server.log');
    runAsOwner(owner, join(bin, 'pg_ctl'), ['start', '-w', '-t', '60', '-D', data, '-l', log]);
    // The server alone goes down and comes back (same port, same data), as in an outage or an upgrade.
    const pgCtl = (...args) => runAsOwnerLater(owner, join(bin, 'pg_ctl'), [...args, '-w', '-t', '60', '-D', data]).then(() => undefined);
    const down = () => pgCtl('stop', '-m', 'fast');
    const up = () => pgCtl('start', '-l', log);
    const restart = () => down().then(up);
    // The server's processes, the postmaster first, stopped or continued by a signal: a freeze, as
    // of a machine that hangs, while the connections to it stay open.
    const signal = (which) => {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' }).stdout;
      for (const pid of [postmaster, ...children.split('\n').map((line) => Number(line.trim())).filter((pid) => pid > 0)]) {
        try {
          process.kill(pid, which);
        } catch {
          // A backend that ended meanwhile.
        }
      }
    };
    const freeze = () => signal('SIGSTOP');
    const thaw = () => signal('SIGCONT');
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    const psql = (sql) => runAsOwnerLater(null, join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, '-d', 'postgres', '-At', '-c', sql]);
    // Ends every session on `database` (as an administrator, a failover or a time-out would); how many.
    const terminate = (database) =>
      psql(`SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE datname = '${database.replace(/'/g, "''")}'`).then((output) =>
        Number(output.trim()),
      );
    // A new database (a plain lower-case name); its URL.
    const createDatabase = async (name) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await psql(`CREATE DATABASE ${name}`);
      return url.replace(/\/postgres$/, `/${name}`);
    };
    return { url, port, folder, bin, stop, down, up, restart, freeze, thaw, terminate, createDatabase };
  } catch (error) {
    let log = '';
    try {
      log = readFileSync(join(folder, 'server.log'), 'utf8');
    } catch {}
    stop();
    if (log) error.message += `\n${log}`;
    throw error;
  }
}

/** Runs `fn(cluster)` with a cluster that is stopped however `fn` ends, on Ctrl-C and on SIGTERM too. */
export async function withCluster(fn, options) {
  const cluster = await startCluster(options);
  const onSignal = (signal) => {
    cluster.stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', cluster.stop);
  try {
    return await fn(cluster);
  } finally {
    cluster.stop();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('exit', cluster.stop);
  }
}

// No top-level await and no import.meta: the TypeScript benches (tsx) and the tests (Jest) load this file too.
if (/[\\/]pg-cluster\.mjs$/.test(process.argv[1] ?? '')) {
  withCluster(async (cluster) => {
    console.log(cluster.url);
    console.log('Ctrl-C stops it and removes its folder.');
    // A pending promise alone does not keep Node running.
    await new Promise(() => setInterval(() => {}, 60_000));
  }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
