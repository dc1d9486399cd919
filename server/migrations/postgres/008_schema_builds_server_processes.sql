-- The build that brought the schema to each version from this one on, named to an older build
-- that finds the schema newer than it knows.
CREATE TABLE schema_builds (
  version INTEGER PRIMARY KEY,
  build TEXT NOT NULL
);

-- The server processes running on this database and the settings that must agree among them
-- (a JSON object of setting names and values); each refreshes seen_at while it runs.
CREATE TABLE server_processes (
  id TEXT PRIMARY KEY,
  host TEXT NOT NULL,
  pid INTEGER NOT NULL,
  build TEXT NOT NULL,
  settings TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL
);
