-- What a poll needs to know to skip work when nothing changed, kept on the chat's row: the newest
-- status change of its messages, and for each member how far its reads and deliveries have been
-- recorded (messages sent to user_low by user_high, and the other way round).
ALTER TABLE chats ADD COLUMN status_seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN low_read_upto BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_read_upto BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN low_delivered_upto BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_delivered_upto BIGINT NOT NULL DEFAULT 0;
UPDATE chats SET status_seq = COALESCE((SELECT MAX(m.status_seq) FROM messages m WHERE m.chat_id = chats.id), 0);

-- Bumped by every change to accounts or tokens (from any process), so that a signed-in lookup
-- cached in memory is used only while nothing it was read from has changed.
CREATE TABLE auth_version (id INTEGER PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL);
INSERT INTO auth_version (id, n) VALUES (1, 0);
CREATE FUNCTION bump_auth_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE auth_version SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER users_changed AFTER INSERT OR UPDATE OR DELETE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION bump_auth_version();
CREATE TRIGGER tokens_changed AFTER INSERT OR UPDATE OR DELETE ON tokens
  FOR EACH STATEMENT EXECUTE FUNCTION bump_auth_version();
