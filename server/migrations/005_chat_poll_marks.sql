-- What a poll needs to know to skip work when nothing changed, kept on the chat's row: the newest
-- status change of its messages, and for each member how far its reads and deliveries have been
-- recorded (messages sent to user_low by user_high, and the other way round).
ALTER TABLE chats ADD COLUMN status_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN low_read_upto INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_read_upto INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN low_delivered_upto INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN high_delivered_upto INTEGER NOT NULL DEFAULT 0;
UPDATE chats SET status_seq = COALESCE((SELECT MAX(m.status_seq) FROM messages m WHERE m.chat_id = chats.id), 0);
