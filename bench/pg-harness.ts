// A database of its own for each server a benchmark starts, in a throw-away PostgreSQL cluster.
import pg from 'pg';
import type { Cluster } from '../scripts/pg-cluster.mjs';

/** A new database named `name` in `cluster`; its address. */
export async function newDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}
