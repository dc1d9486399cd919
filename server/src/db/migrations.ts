// The numbered schema files of each engine, applied in order and never changed once released.
import fs from 'node:fs';
import path from 'node:path';

const MIGRATIONS_ROOT = path.resolve(__dirname, '..', '..', 'migrations');

export interface Migration {
  version: number;
  sql: string;
}

export function migrationsOf(engine: 'sqlite' | 'postgres'): Migration[] {
  const dir = path.join(MIGRATIONS_ROOT, engine);
  return fs
    .readdirSync(dir)
    .map((file) => ({ file, match: /^(\d+)_.+\.sql$/.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ file, match }) => ({ version: Number(match[1]), sql: fs.readFileSync(path.join(dir, file), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}
