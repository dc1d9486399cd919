-- A status cursor is a position in (status_seq, message id) order, so that a client that was sent
-- only part of the changes of one seq (one read can touch thousands of messages) gets the rest next.
-- The default stands for "every message of that seq", which is what older cursors meant.
ALTER TABLE poll_cursors ADD COLUMN message_id INTEGER NOT NULL DEFAULT 9007199254740991;
