-- What a poll needs to know to skip work when nothing changed, kept on the chat's row: the newest
-- status change of its messages, and for each member how far its reads and deliveries have been
-- recorded (messages sent to user_low by user_high, and the other way round).
ALTER TABLE chats ADD COLUMN status_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN low_read_upto INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_read_upto INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN low_delivered_upto INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_delivered_upto INTEGER NOT NULL DEFAULT 0;
UPDATE chats SET status_seq = COALESCE((SELECT MAX(m.status_seq) FROM messages m WHERE m.chat_id = chats.id), 0);

-- Bumped by every change to accounts or tokens (from any process), so that a signed-in lookup
-- cached in memory is used only while nothing it was read from has changed.
CREATE TABLE auth_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO auth_version (id, n) VALUES (1, 0);
CREATE TRIGGER users_inserted AFTER INSERT ON users BEGIN UPDATE auth_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER users_updated AFTER UPDATE ON users BEGIN UPDATE auth_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER users_deleted AFTER DELETE ON users BEGIN UPDATE auth_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER tokens_inserted AFTER INSERT ON tokens BEGIN UPDATE auth_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER tokens_updated AFTER UPDATE ON tokens BEGIN UPDATE auth_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER tokens_deleted AFTER DELETE ON tokens BEGIN UPDATE auth_version SET n = n + 1 WHERE id = 1; END;
