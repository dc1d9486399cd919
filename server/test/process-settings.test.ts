// Processes on one database must agree on the settings that decide answers (terms version,
// administrators, token lifetime, limits): one that differs from a running process refuses to
// start and names what differs; with the others stopped, or long gone, the new values start.
import { openDatabase } from '../src/db/open-database';
import { FORGET_AFTER_MS, ProcessRegistry } from '../src/db/process-registry';
import type { Database } from '../src/db/engine';
import { call, freshDataSettings, newUser, testConfig, type TestServer } from './helpers';
import { startServerProcess, type ServerProcess } from './server-process';

let settings: Record<string, string>;
let db: Database;

// Each test on data of its own, so that none depends on how the one before ended its processes.
beforeEach(async () => {
  const data = await freshDataSettings('lumora-agree-');
  settings = { ...data, LUMORA_WEB_DIR: `${data.LUMORA_DATA_DIR}/no-web`, LUMORA_TERMS_VERSION: '2025-01', LUMORA_ADMINS: 'agree_admin' };
  // Quiet: the run drops the database under this connection at the end.
  db = (await openDatabase(testConfig({ dataDir: data.LUMORA_DATA_DIR!, databaseUrl: data.LUMORA_DATABASE_URL }), () => undefined)).db;
});

afterEach(async () => {
  await db?.close();
});

const running = async () => (await db.all<{ pid: number }>('SELECT pid FROM server_processes')).map((row) => row.pid).sort();

async function refusal(overrides: Record<string, string>): Promise<string> {
  const started = await startServerProcess({ ...settings, ...overrides }).catch((error: Error) => error);
  if (!(started instanceof Error)) {
    await started.stop();
    throw new Error('it started');
  }
  return started.message;
}

test('a process with other deciding settings is refused, naming each; one that agrees starts; stopped ones are forgotten', async () => {
  const first = await startServerProcess(settings);
  let second: ServerProcess | undefined;
  try {
    const message = await refusal({ LUMORA_TERMS_VERSION: '2099-01', LUMORA_ADMINS: 'agree_admin, agree_other', LUMORA_WORKERS: '1' });
    expect(message).toMatch(/exited before it started \(1\)/);
    expect(message).toContain('LUMORA_TERMS_VERSION is "2099-01" here but "2025-01" in the process');
    expect(message).toContain('LUMORA_ADMINS is "agree_admin,agree_other" here but "agree_admin" in the process');
    // Only what differs is named; the admin list's order is no difference.
    expect(message.match(/LUMORA_[A-Z_]+ is /g)).toHaveLength(2);
    expect(await refusal({ LUMORA_SEND_PER_MINUTE: '61' })).toContain('LUMORA_SEND_PER_MINUTE is "61" here but "60"');

    // Settings that are each process's own (its port, its pool) may differ.
    second = await startServerProcess({ ...settings, LUMORA_ADMINS: ' agree_admin ', LUMORA_DATABASE_POOL_SIZE: '3' });
    expect(await running()).toEqual([first.child.pid, second.child.pid].sort());
    const ann = await newUser({ url: second.url } as TestServer, 'agree_ann');
    expect((await call({ url: first.url } as TestServer, 'GET', '/api/auth/me.php', { token: ann.token })).status).toBe(200);
  } finally {
    await second?.stop();
    await first.stop();
  }
  expect(await running()).toEqual([]);
  const changed = await startServerProcess({ ...settings, LUMORA_TERMS_VERSION: '2099-01' });
  await changed.stop();
}, 120_000);

test('a process killed outright holds its settings until it is forgotten', async () => {
  const killed = await startServerProcess(settings);
  killed.child.kill('SIGKILL');
  await killed.exited;
  expect(await refusal({ LUMORA_TERMS_VERSION: '2099-02' })).toMatch(/forgotten 30 s after it was last seen/);
  // As if the time had passed: its row is older than the limit.
  await db.run(`UPDATE server_processes SET seen_at = seen_at - ?`, [FORGET_AFTER_MS + 1000]);
  const later = await startServerProcess({ ...settings, LUMORA_TERMS_VERSION: '2099-02' });
  expect(await running()).toEqual([later.child.pid]);
  await later.stop();
}, 120_000);

test('a process forgotten during an outage records itself again, and is told of a process that started meanwhile with other settings', async () => {
  const registry = await ProcessRegistry.join(db, { LUMORA_TERMS_VERSION: 'a', LUMORA_SEND_BURST: '30' }, 20);
  const told = new Promise<string>((resolve) => (registry.onError = (error) => resolve(String(error))));
  try {
    // In one step, as an outage would leave it: this process forgotten, another one started with other settings.
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM server_processes');
      await tx.run(
        `INSERT INTO server_processes (id, host, pid, build, settings, started_at, seen_at) VALUES ('other', 'elsewhere', 7, 'x', ?, 0, ${db.dialect.nowMs})`,
        [JSON.stringify({ LUMORA_TERMS_VERSION: 'b', LUMORA_SEND_BURST: '30' })],
      );
    });
    expect(await told).toContain('LUMORA_TERMS_VERSION is "a" here but "b" in the process 7 on elsewhere');
    expect(await db.get('SELECT COUNT(*) AS n FROM server_processes')).toEqual({ n: 2 });
  } finally {
    await registry.leave();
  }
  expect(await db.all('SELECT id FROM server_processes')).toEqual([{ id: 'other' }]);
  await db.run('DELETE FROM server_processes');
});
