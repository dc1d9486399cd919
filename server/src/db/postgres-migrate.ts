// Brings a PostgreSQL schema up to date: the files not yet recorded, each in its own transaction,
// under a session lock that every other process starting on this database waits for.
import type pg from 'pg';
import { migrationsOf } from './migrations';
import { numberedPlaceholders } from './postgres-placeholders';
import { BUILD_OF, BUILD_VERSION, BUILDS_RECORDED_FROM, RECORD_BUILD, refuseNewerSchema } from './schema-builds';

// Any constant: every Lumora process takes this advisory lock while it brings the schema up to date.
const MIGRATION_LOCK = 7_346_201;

/** Resolves true when it created the schema (a new database); throws on a schema newer than this build knows. */
export async function migrate(client: pg.Client): Promise<boolean> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`);
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version),
    );
    const current = Math.max(0, ...done);
    const made =
      current >= BUILDS_RECORDED_FROM ? (await client.query<{ build: string }>(numberedPlaceholders(BUILD_OF), [current])).rows[0] : undefined;
    refuseNewerSchema('postgres', current, made?.build);
    let created = false;
    for (const migration of migrationsOf('postgres')) {
      if (done.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, Date.now()]);
        if (migration.version >= BUILDS_RECORDED_FROM) {
          await client.query(numberedPlaceholders(RECORD_BUILD), [migration.version, BUILD_VERSION]);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`migration ${migration.version} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (migration.version === 1) created = true;
    }
    return created;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
  }
}
