-- Rate limits as token buckets (sign-in attempts per address, sends and upload bytes per account
-- and per address), kept here so that every server process on the database draws on the same ones.
CREATE TABLE limit_buckets (
  bucket_key TEXT PRIMARY KEY,
  level REAL NOT NULL,
  at INTEGER NOT NULL,
  -- When the bucket is full again, i.e. the same as no row.
  full_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX limit_buckets_full ON limit_buckets(full_at);

-- Bytes that uploads under way may still bring, counted with what is stored so that uploads sent
-- side by side (to any process) share the quotas and the disk instead of each seeing all of it.
CREATE TABLE upload_reservations (
  id INTEGER PRIMARY KEY,
  uploader_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX upload_reservations_uploader ON upload_reservations(uploader_id);
CREATE INDEX upload_reservations_created ON upload_reservations(created_at);
