// Which build brought the schema to each version, so that an older build finding a newer schema
// refuses to start and names the build it needs, rather than running on tables it does not know.
import fs from 'node:fs';
import path from 'node:path';
import { migrationsOf } from './migrations';

/** This build's version (the server package's). */
export const BUILD_VERSION: string = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8')).version;

/** The first schema version that has the `schema_builds` table: from it on, each step records its build. */
export const BUILDS_RECORDED_FROM = 8;

export const RECORD_BUILD = 'INSERT INTO schema_builds (version, build) VALUES (?, ?)';
export const BUILD_OF = 'SELECT build FROM schema_builds WHERE version = ?';

export function newestKnownVersion(engine: 'sqlite' | 'postgres'): number {
  return Math.max(0, ...migrationsOf(engine).map((migration) => migration.version));
}

/** Throws when the schema is newer than this build knows; `build` is the one that made it so, when recorded. */
export function refuseNewerSchema(engine: 'sqlite' | 'postgres', current: number, build: string | undefined): void {
  const known = newestKnownVersion(engine);
  if (current <= known) return;
  const made = build === undefined ? '' : ` (brought there by Lumora ${build})`;
  const needed = build === undefined ? 'a newer build of Lumora' : `Lumora ${build} or newer`;
  throw new Error(
    `the database's schema is at version ${current}${made}, newer than this build (Lumora ${BUILD_VERSION}) knows, which is up to ${known}: start ${needed}`,
  );
}
