import path from 'node:path';
import os from 'node:os';
import { MAX_DEFAULT_WORKERS, defaultMaxConnections, defaultWorkers, loadConfig } from '../src/config';

describe('settings', () => {
  test('defaults in one place', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: undefined,
      admins: [],
      demoSeed: false,
      databaseStatementTimeoutMs: 10_000,
      databaseStartWaitMs: 60_000,
    });
    const repo = path.resolve(__dirname, '..', '..');
    expect(config.dataDir).toBe(path.join(repo, 'data'));
    expect(config.webDir).toBe(path.join(repo, 'app', 'dist'));
  });

  test('read from the environment', () => {
    const config = loadConfig({
      LUMORA_PORT: '9000',
      LUMORA_HOST: '0.0.0.0',
      LUMORA_DATA_DIR: '/tmp/lumora-x',
      LUMORA_PUBLIC_ORIGIN: 'https://chat.example.org/',
      LUMORA_ADMINS: ' Alice , bob,,',
      LUMORA_DEMO_SEED: '1',
      LUMORA_MAX_UPLOAD_BYTES: '1000',
      LUMORA_AUTH_RATE_MAX: '5',
      LUMORA_TERMS_VERSION: 'v2',
      LUMORA_ALLOWED_HOSTS: ' Chat.Example.net:8443 ,,',
      LUMORA_SEND_BURST: '3',
      LUMORA_SEND_PER_MINUTE: '12',
      LUMORA_TOKEN_LIFETIME_MS: '5000',
      LUMORA_DATABASE_URL: 'postgresql://lumora:pw@db.internal:5433/chat',
      LUMORA_DATABASE_POOL_SIZE: '4',
      LUMORA_DATABASE_STATEMENT_TIMEOUT_MS: '2500',
      LUMORA_DATABASE_START_WAIT_MS: '0',
      LUMORA_PROCESS_COUNT: '2',
      LUMORA_MEDIA_DIR: '/srv/shared/media',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/lumora-x',
      publicOrigin: 'https://chat.example.org',
      admins: ['alice', 'bob'],
      demoSeed: true,
      maxUploadBytes: 1000,
      authRateLimit: { max: 5, windowMs: 60_000 },
      termsVersion: 'v2',
      allowedHosts: ['chat.example.net:8443'],
      sendRate: { burst: 3, perMinute: 12 },
      tokenLifetimeMs: 5000,
      databaseUrl: 'postgresql://lumora:pw@db.internal:5433/chat',
      databasePoolSize: 4,
      databaseStatementTimeoutMs: 2500,
      databaseStartWaitMs: 0,
      processCount: 2,
      mediaDir: '/srv/shared/media',
    });
  });

  test('the limits on bodies, connections and the room for files', () => {
    expect(loadConfig({})).toMatchObject({
      jsonBodyLimitBytes: 64 * 1024,
      jsonBodyTimeoutMs: 10_000,
      addressUploadBytesRate: { burst: 200 * 1024 * 1024, perMinute: 40 * 1024 * 1024 },
      mediaFreeReserveBytes: 1024 * 1024 * 1024,
      mediaMaxBytes: undefined,
    });
    expect(
      loadConfig({ LUMORA_MAX_CONNECTIONS: '500', LUMORA_MEDIA_MAX_BYTES: '5000', LUMORA_MEDIA_FREE_RESERVE_BYTES: '0', LUMORA_JSON_BODY_TIMEOUT_MS: '2000' }),
    ).toMatchObject({ maxConnections: 500, mediaMaxBytes: 5000, mediaFreeReserveBytes: 0, jsonBodyTimeoutMs: 2000 });
  });

  test.each([
    [20_000, 9936],
    [1024, 448],
    [undefined, 4032],
    [100, 64],
  ])('with an open-file limit of %s the connection cap leaves room for two descriptors each: %s', (limit, cap) => {
    expect(defaultMaxConnections(limit)).toBe(cap);
  });

  test.each([
    [1, 1, 1],
    [2, 2, 2],
    [8, 8, 8],
    [15, 15, 8],
    [64, 16, 8],
    // A container may report a fraction of a core or none at all.
    [0, 1, 1],
  ])('on %s available cores the server starts %s processes by default on SQLite, %s on PostgreSQL', (cores, sqlite, postgres) => {
    expect([defaultWorkers(cores, 'sqlite'), defaultWorkers(cores, 'postgres')]).toEqual([sqlite, postgres]);
  });

  test('the processes follow the machine and the engine unless LUMORA_WORKERS says otherwise', () => {
    const cores = os.availableParallelism();
    expect(loadConfig({}).workers).toBe(Math.min(MAX_DEFAULT_WORKERS.sqlite, cores));
    expect(loadConfig({ LUMORA_DATABASE_URL: 'postgres://db.example/lumora' }).workers).toBe(Math.min(MAX_DEFAULT_WORKERS.postgres, cores));
    expect(loadConfig({ LUMORA_WORKERS: '1' }).workers).toBe(1);
    expect(() => loadConfig({ LUMORA_WORKERS: '0' })).toThrow('LUMORA_WORKERS');
  });

  test('without a database URL the data folder holds everything', () => {
    expect(loadConfig({ LUMORA_DATABASE_URL: '  ' })).toMatchObject({ databaseUrl: undefined, mediaDir: undefined, processCount: 1 });
  });

  test('a database URL of another kind stops the start without showing its password', () => {
    const start = () => loadConfig({ LUMORA_DATABASE_URL: 'mysql://root:hunter2@db/chat' });
    expect(start).toThrow('LUMORA_DATABASE_URL must start with postgres:// or postgresql://');
    expect(start).not.toThrow(/hunter2/);
  });

  test.each([['LUMORA_PORT', 'eighty'], ['LUMORA_MAX_UPLOAD_BYTES', '0'], ['LUMORA_AUTH_RATE_MAX', '1.5'], ['LUMORA_SEND_PER_MINUTE', '0'], ['LUMORA_HEADERS_TIMEOUT_MS', '10'], ['LUMORA_DATABASE_POOL_SIZE', '0'], ['LUMORA_PROCESS_COUNT', 'two'], ['LUMORA_JSON_BODY_LIMIT_BYTES', '10'], ['LUMORA_MEDIA_MAX_BYTES', '0'], ['LUMORA_MAX_CONNECTIONS', '-1']])(
    'a bad %s stops the start with a message naming it',
    (name, value) => {
      expect(() => loadConfig({ [name]: value })).toThrow(name);
    },
  );
});
