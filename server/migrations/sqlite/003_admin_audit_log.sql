-- Every moderation action, kept for good: who did what to whom, when, and why.
-- Names are copied at the time of the action so the record reads the same after renames.
CREATE TABLE admin_audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target_id INTEGER,
  target TEXT NOT NULL,
  reason TEXT
);
CREATE INDEX admin_audit_log_at ON admin_audit_log(at, id);
