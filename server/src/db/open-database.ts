// Opens the configured engine and brings its schema up to date: PostgreSQL when a database URL
// is set, else the SQLite file in the data folder.
import path from 'node:path';
import type { ServerConfig } from '../config';
import type { Database } from './engine';
import { openPostgres } from './postgres-database';
import { DATABASE_FILE, openSqlite } from './sqlite-database';
import type { WriteTurns } from './write-turns';

export interface OpenedDatabase {
  db: Database;
  /** True when this open created the schema, i.e. the database was new. */
  created: boolean;
}

export type DatabaseSettings = Pick<
  ServerConfig,
  'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'databaseConnectTimeoutMs' | 'databaseStatementTimeoutMs' | 'databaseStartWaitMs'
>;

/**
 * `log` hears the waits for a database that is not up yet and the connections lost later (standard
 * error when not given); `writeTurns`, in a worker process, orders the workers' writes to a SQLite file.
 */
export async function openDatabase(config: DatabaseSettings, log?: (line: string) => void, writeTurns?: WriteTurns): Promise<OpenedDatabase> {
  if (config.databaseUrl !== undefined) {
    return openPostgres({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      startWaitMs: config.databaseStartWaitMs,
      ...(log ? { log } : {}),
    });
  }
  return openSqlite(path.join(config.dataDir, DATABASE_FILE), { turns: writeTurns });
}
