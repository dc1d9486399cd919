// Opens the configured engine and brings its schema up to date: PostgreSQL when a database URL
// is set, else the SQLite file in the data folder.
import path from 'node:path';
import type { ServerConfig } from '../config';
import type { Database } from './engine';
import { openPostgres } from './postgres-database';
import { DATABASE_FILE, openSqlite } from './sqlite-database';

export interface OpenedDatabase {
  db: Database;
  /** True when this open created the schema, i.e. the database was new. */
  created: boolean;
}

export type DatabaseSettings = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'databaseConnectTimeoutMs'>;

export async function openDatabase(config: DatabaseSettings): Promise<OpenedDatabase> {
  if (config.databaseUrl !== undefined) {
    return openPostgres({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
    });
  }
  return openSqlite(path.join(config.dataDir, DATABASE_FILE));
}
