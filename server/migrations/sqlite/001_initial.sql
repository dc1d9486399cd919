-- Accounts with their settings, privacy flags and moderation state.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  date_of_birth TEXT,
  terms_version TEXT,
  terms_accepted_at INTEGER,
  is_admin INTEGER NOT NULL DEFAULT 0,
  banned_at INTEGER,
  ban_reason TEXT,
  hidden_from_directory INTEGER NOT NULL DEFAULT 0,
  show_in_directory INTEGER NOT NULL DEFAULT 0,
  avatar_path TEXT,
  banner_path TEXT,
  read_receipts_enabled INTEGER NOT NULL DEFAULT 1,
  vibrate_on_message INTEGER NOT NULL DEFAULT 1,
  notification_sound INTEGER NOT NULL DEFAULT 1,
  notification_preview INTEGER NOT NULL DEFAULT 1,
  voice_calls_enabled INTEGER NOT NULL DEFAULT 0,
  allow_add_contact_from_anyone INTEGER NOT NULL DEFAULT 1,
  show_read_receipts_to_others INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

-- Bearer tokens, kept only as SHA-256 hashes.
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

-- Usernames nobody may register.
CREATE TABLE banned_usernames (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  reason TEXT,
  created_at INTEGER NOT NULL
);

-- One chat per pair of users, the lower id first.
CREATE TABLE chats (
  id INTEGER PRIMARY KEY,
  user_low INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_high INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_message_id INTEGER,
  last_activity_at INTEGER NOT NULL,
  CHECK (user_low < user_high),
  UNIQUE (user_low, user_high)
);
CREATE INDEX chats_user_high ON chats(user_high);

-- status is what the sender is shown; status_seq orders status changes within a chat.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  text TEXT,
  media_path TEXT,
  file_name TEXT,
  duration_ms INTEGER,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'sent',
  status_seq INTEGER NOT NULL DEFAULT 0,
  delivered_at INTEGER,
  read_at INTEGER
);
CREATE INDEX messages_chat ON messages(chat_id, id);
CREATE INDEX messages_chat_status_seq ON messages(chat_id, status_seq);
CREATE INDEX messages_unread ON messages(chat_id, sender_id, id) WHERE read_at IS NULL;
CREATE INDEX messages_undelivered ON messages(chat_id, sender_id, id) WHERE delivered_at IS NULL;
CREATE INDEX messages_visual ON messages(chat_id, id) WHERE type IN ('image', 'gif', 'video');

-- What each signed-in client (token) has been told about status changes in a chat.
CREATE TABLE poll_cursors (
  token_id INTEGER NOT NULL REFERENCES tokens(id) ON DELETE CASCADE,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  status_seq INTEGER NOT NULL,
  PRIMARY KEY (token_id, chat_id)
) WITHOUT ROWID;

-- Files this server stored; a media message may only point at one of its chat's uploads.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  chat_id INTEGER REFERENCES chats(id) ON DELETE CASCADE,
  uploader_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  folder TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE contacts (
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
) WITHOUT ROWID;
CREATE INDEX contacts_contact ON contacts(contact_id);
