// Every setting of the server, read from the environment; the defaults live here and nowhere else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RateLimit {
  /** Requests allowed per client address within one window. */
  max: number;
  windowMs: number;
}

/** What Android needs to trust this host for the app's links (App Links verification). */
export interface AndroidAppLinks {
  packageName: string;
  /** SHA-256 fingerprints of the app's signing certificates, "AB:CD:…" in upper case. */
  certFingerprints: string[];
}

/** A token bucket: `burst` at once, then `perMinute` more each minute. */
export interface BurstRate {
  burst: number;
  perMinute: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** Origin used for absolute URLs in replies; when unset, the request's own origin. */
  publicOrigin: string | undefined;
  /** Usernames that are administrators whatever the database says. */
  admins: string[];
  demoSeed: boolean;
  /** Largest chat attachment, in bytes. */
  maxUploadBytes: number;
  /** Largest avatar or banner file, in bytes. */
  maxProfileUploadBytes: number;
  /** Sign-in and registration attempts per client address. */
  authRateLimit: RateLimit;
  /** Version of the terms of service; accounts that accepted another one must accept again. */
  termsVersion: string;
  /** Log each request (tokens and passwords are redacted either way). */
  logRequests: boolean;
  /** On shutdown, how long answers still being sent may run before their connections are cut. */
  shutdownGraceMs: number;
  /** Served at /.well-known/assetlinks.json when set. */
  androidAppLinks: AndroidAppLinks | null;
  /** Host names (with port when not 80/443) that may appear in media addresses, besides the listening address. */
  allowedHosts: string[];
  /** Messages each account may send: a burst, then a steady rate. */
  sendRate: BurstRate;
  /** Bytes each account may upload: a burst, then a steady rate. */
  uploadBytesRate: BurstRate;
  /** People each account may look up by username (contacts added, chats opened): a burst, then a steady rate. */
  lookupRate: BurstRate;
  /** Settings writes (preferences, the directory flag) each account may make: a burst, then a steady rate. */
  settingsWriteRate: BurstRate;
  /** Total bytes of files an account may keep stored. */
  storageQuotaBytes: number;
  /** Uploads that no message, avatar or banner uses are deleted once this old. */
  unusedUploadGraceMs: number;
  /** How often unused uploads and expired tokens are cleared away. */
  sweepIntervalMs: number;
  /** A token not used for this long stops working (each use extends it). */
  tokenLifetimeMs: number;
  /** Wrong passwords in a row on one account before sign-ins to it are delayed. */
  loginFailuresFree: number;
  /** The longest delay the failures on one account can impose. */
  loginDelayMaxMs: number;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /** Open connections this process holds at most, kept below its file descriptor limit. */
  maxConnections: number;
  /** Largest JSON request body, in bytes (uploads have their own limits). */
  jsonBodyLimitBytes: number;
  /** Time a client has to send a JSON request's body once its headers are in. */
  jsonBodyTimeoutMs: number;
  /** Bytes uploaded from one client address (all its accounts together): a burst, then a steady rate. */
  addressUploadBytesRate: BurstRate;
  /** Free space the media folder's disk keeps: uploads that would go below it are refused. */
  mediaFreeReserveBytes: number;
  /** Bytes all stored files together may take; undefined: no limit but the free-space reserve. */
  mediaMaxBytes: number | undefined;
  /** Server processes sharing the port and the database; 1 runs everything in this process. */
  workers: number;
  /** PostgreSQL connection URL; unset: the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long opening a PostgreSQL connection (or waiting for a free one) may take. */
  databaseConnectTimeoutMs: number;
  /** How long one PostgreSQL statement may run before it is cancelled (the request answers 503). */
  databaseStatementTimeoutMs: number;
  /** How long the start waits for a PostgreSQL database that does not answer yet. */
  databaseStartWaitMs: number;
  /**
   * Server instances started on one database (each with its `workers`). The connections per
   * address, which only the process holding them can count, are divided among all processes.
   */
  processCount: number;
  /** Where uploads are stored (every process on one database must see the same folder); unset: "media" in the data folder. */
  mediaDir: string | undefined;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * The most processes started by default, so that a big machine does not start dozens (each holds
 * its own memory, about 150 MB under a crowd). On SQLite the workers take turns to write and share
 * the reading; on PostgreSQL each holds a pool of connections of its own, and 8 pools of the
 * default 10 are already most of PostgreSQL's default `max_connections`.
 */
export const MAX_DEFAULT_WORKERS = { sqlite: 16, postgres: 8 } as const;

/** One process per available core, at most `MAX_DEFAULT_WORKERS` for the engine. */
export function defaultWorkers(cores: number = os.availableParallelism(), engine: keyof typeof MAX_DEFAULT_WORKERS = 'sqlite'): number {
  return Math.max(1, Math.min(MAX_DEFAULT_WORKERS[engine], Math.floor(cores)));
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

// A connection can hold two descriptors (its socket and a media file it is sent), and the
// database, logs and listening sockets need some of their own.
const RESERVED_DESCRIPTORS = 128;

/** The open-file limit of this process (Linux), or undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The connection cap when none is set: what the descriptor limit leaves room for. */
export function defaultMaxConnections(limit: number | undefined): number {
  return Math.max(64, Math.floor(((limit ?? 8192) - RESERVED_DESCRIPTORS) / 2));
}

function optionalIntSetting(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : intSetting(env, name, 0, min);
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const SHA256_FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

function androidAppLinksSetting(env: NodeJS.ProcessEnv): AndroidAppLinks | null {
  const packageName = textSetting(env, 'LUMORA_ANDROID_PACKAGE');
  const fingerprints = (env.LUMORA_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((print) => print.trim().toUpperCase())
    .filter((print) => print !== '');
  if (packageName === undefined && fingerprints.length === 0) return null;
  // Half a setting would quietly leave links unverified: say so at start instead.
  if (packageName === undefined) throw new Error('LUMORA_ANDROID_CERT_SHA256 needs LUMORA_ANDROID_PACKAGE too');
  if (fingerprints.length === 0) throw new Error('LUMORA_ANDROID_PACKAGE needs LUMORA_ANDROID_CERT_SHA256 too');
  if (!PACKAGE_NAME.test(packageName)) throw new Error(`LUMORA_ANDROID_PACKAGE must be a package name, got "${packageName}"`);
  const bad = fingerprints.find((print) => !SHA256_FINGERPRINT.test(print));
  if (bad !== undefined) {
    throw new Error(`LUMORA_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints (32 hex pairs joined by ":"), got "${bad}"`);
  }
  return { packageName, certFingerprints: fingerprints };
}

function mediaDirSetting(env: NodeJS.ProcessEnv): string | undefined {
  const dir = textSetting(env, 'LUMORA_MEDIA_DIR');
  return dir === undefined ? undefined : path.resolve(dir);
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const url = textSetting(env, 'LUMORA_DATABASE_URL');
  if (url === undefined) return undefined;
  // The URL may hold a password: the message names only the scheme.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error(`LUMORA_DATABASE_URL must start with postgres:// or postgresql://, got "${url.split(':')[0]}:…"`);
  }
  return url;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const publicOrigin = textSetting(env, 'LUMORA_PUBLIC_ORIGIN');
  const databaseUrl = databaseUrlSetting(env);
  const dataDir = path.resolve(textSetting(env, 'LUMORA_DATA_DIR') ?? path.join(REPO_ROOT, 'data'));
  return {
    port: intSetting(env, 'LUMORA_PORT', 8080),
    host: textSetting(env, 'LUMORA_HOST') ?? '127.0.0.1',
    dataDir,
    webDir: path.resolve(textSetting(env, 'LUMORA_WEB_DIR') ?? path.join(REPO_ROOT, 'app', 'dist')),
    publicOrigin: publicOrigin?.replace(/\/+$/, ''),
    admins: (env.LUMORA_ADMINS ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
    demoSeed: env.LUMORA_DEMO_SEED === '1',
    maxUploadBytes: intSetting(env, 'LUMORA_MAX_UPLOAD_BYTES', 50 * 1024 * 1024, 1),
    maxProfileUploadBytes: intSetting(env, 'LUMORA_MAX_PROFILE_UPLOAD_BYTES', 25 * 1024 * 1024, 1),
    authRateLimit: {
      max: intSetting(env, 'LUMORA_AUTH_RATE_MAX', 30, 1),
      windowMs: intSetting(env, 'LUMORA_AUTH_RATE_WINDOW_MS', 60_000, 1),
    },
    termsVersion: textSetting(env, 'LUMORA_TERMS_VERSION') ?? '2025-01',
    logRequests: env.LUMORA_LOG_REQUESTS === '1',
    shutdownGraceMs: intSetting(env, 'LUMORA_SHUTDOWN_GRACE_MS', 3000),
    androidAppLinks: androidAppLinksSetting(env),
    allowedHosts: (env.LUMORA_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
    sendRate: {
      burst: intSetting(env, 'LUMORA_SEND_BURST', 30, 1),
      perMinute: intSetting(env, 'LUMORA_SEND_PER_MINUTE', 60, 1),
    },
    uploadBytesRate: {
      burst: intSetting(env, 'LUMORA_UPLOAD_BURST_BYTES', 100 * MB, 1),
      perMinute: intSetting(env, 'LUMORA_UPLOAD_BYTES_PER_MINUTE', 20 * MB, 1),
    },
    lookupRate: {
      burst: intSetting(env, 'LUMORA_LOOKUP_BURST', 30, 1),
      perMinute: intSetting(env, 'LUMORA_LOOKUP_PER_MINUTE', 30, 1),
    },
    settingsWriteRate: {
      burst: intSetting(env, 'LUMORA_SETTINGS_WRITE_BURST', 30, 1),
      perMinute: intSetting(env, 'LUMORA_SETTINGS_WRITES_PER_MINUTE', 30, 1),
    },
    storageQuotaBytes: intSetting(env, 'LUMORA_STORAGE_QUOTA_BYTES', 1024 * MB, 1),
    unusedUploadGraceMs: intSetting(env, 'LUMORA_UNUSED_UPLOAD_GRACE_MS', DAY, 1),
    sweepIntervalMs: intSetting(env, 'LUMORA_SWEEP_INTERVAL_MS', HOUR, 1),
    tokenLifetimeMs: intSetting(env, 'LUMORA_TOKEN_LIFETIME_MS', 30 * DAY, 1),
    loginFailuresFree: intSetting(env, 'LUMORA_LOGIN_FAILURES_FREE', 5, 1),
    loginDelayMaxMs: intSetting(env, 'LUMORA_LOGIN_DELAY_MAX_MS', 5 * MINUTE, 1000),
    headersTimeoutMs: intSetting(env, 'LUMORA_HEADERS_TIMEOUT_MS', 15_000, 100),
    requestTimeoutMs: intSetting(env, 'LUMORA_REQUEST_TIMEOUT_MS', 10 * MINUTE, 100),
    idleTimeoutMs: intSetting(env, 'LUMORA_IDLE_TIMEOUT_MS', 30_000, 100),
    maxConnectionsPerAddress: intSetting(env, 'LUMORA_MAX_CONNECTIONS_PER_ADDRESS', 64, 1),
    maxConnections: intSetting(env, 'LUMORA_MAX_CONNECTIONS', defaultMaxConnections(descriptorLimit()), 1),
    jsonBodyLimitBytes: intSetting(env, 'LUMORA_JSON_BODY_LIMIT_BYTES', 64 * 1024, 1024),
    jsonBodyTimeoutMs: intSetting(env, 'LUMORA_JSON_BODY_TIMEOUT_MS', 10_000, 100),
    addressUploadBytesRate: {
      burst: intSetting(env, 'LUMORA_ADDRESS_UPLOAD_BURST_BYTES', 200 * MB, 1),
      perMinute: intSetting(env, 'LUMORA_ADDRESS_UPLOAD_BYTES_PER_MINUTE', 40 * MB, 1),
    },
    mediaFreeReserveBytes: intSetting(env, 'LUMORA_MEDIA_FREE_RESERVE_BYTES', 1024 * MB, 0),
    mediaMaxBytes: optionalIntSetting(env, 'LUMORA_MEDIA_MAX_BYTES', 1),
    workers: intSetting(env, 'LUMORA_WORKERS', defaultWorkers(undefined, databaseUrl === undefined ? 'sqlite' : 'postgres'), 1),
    databaseUrl,
    databasePoolSize: intSetting(env, 'LUMORA_DATABASE_POOL_SIZE', 10, 1),
    databaseConnectTimeoutMs: intSetting(env, 'LUMORA_DATABASE_CONNECT_TIMEOUT_MS', 5000, 100),
    databaseStatementTimeoutMs: intSetting(env, 'LUMORA_DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100),
    databaseStartWaitMs: intSetting(env, 'LUMORA_DATABASE_START_WAIT_MS', MINUTE, 0),
    processCount: intSetting(env, 'LUMORA_PROCESS_COUNT', 1, 1),
    mediaDir: mediaDirSetting(env),
  };
}
