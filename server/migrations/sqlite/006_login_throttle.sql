-- Wrong passwords per account (keyed by a digest of the name as sent), counted here rather than in
-- a process's memory so that every server process on the database holds an account back alike.
CREATE TABLE login_failures (
  account_key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  until_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_failures_last ON login_failures(last_at);

-- Addresses each account signed in from, which its failures never hold back.
CREATE TABLE login_trusted (
  account_key TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (account_key, address)
) WITHOUT ROWID;
CREATE INDEX login_trusted_at ON login_trusted(at);
