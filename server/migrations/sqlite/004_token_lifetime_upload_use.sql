-- A ban revokes the account's tokens (revoked_at): they still say "banned" while it lasts and no
-- longer work once it is lifted.
ALTER TABLE tokens ADD COLUMN revoked_at INTEGER;

-- When each token was last used, for its sliding lifetime. Kept out of the tokens table: uses are
-- frequent, and changes to tokens make the server read signed-in users afresh.
CREATE TABLE token_uses (
  token_id INTEGER PRIMARY KEY REFERENCES tokens(id) ON DELETE CASCADE,
  last_used_at INTEGER NOT NULL
);
INSERT INTO token_uses (token_id, last_used_at) SELECT id, created_at FROM tokens;
CREATE INDEX token_uses_last_used ON token_uses(last_used_at);

-- Storage per account, and finding the uploads that nothing uses.
CREATE INDEX uploads_uploader ON uploads(uploader_id);
CREATE INDEX uploads_created ON uploads(created_at);
CREATE INDEX messages_media_path ON messages(media_path) WHERE media_path IS NOT NULL;
CREATE INDEX users_avatar_path ON users(avatar_path) WHERE avatar_path IS NOT NULL;
CREATE INDEX users_banner_path ON users(banner_path) WHERE banner_path IS NOT NULL;
