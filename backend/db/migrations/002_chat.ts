// Channels, channel messages with their image attachments, direct conversations and read marks.
import type { Migration } from './migration';

/**
 * Creates the chat tables on top of the users and servers of the core migration, so it has to run
 * after it. Channel messages and direct messages have the same shape, each with its own `seq`
 * counter, and both may point to a row in `attachments`. Foreign keys carry deletions down from
 * server to channel to message, and triggers then remove the images.
 */
export const chatMigration: Migration = {
  id: '002_chat',
  up(db) {
    // Deleting an account keeps its channel messages, with `user_id` null and the copied nickname,
    // but removes its direct conversations entirely. A pair of users is stored smaller id first:
    // for "b7" and "3c", `user_a` is "3c". The swapped order fails the CHECK, as does a
    // conversation with oneself, so UNIQUE finds any duplicate. AUTOINCREMENT never reuses a
    // `seq`: if message 42 is deleted, the next is still 43, and a read mark at 42 doesn't cover
    // it. Messages must not share an attachment, since deleting one message would take the image
    // from the other.
    db.exec(`
      CREATE TABLE channels (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('text', 'voice')),
        topic TEXT,
        position INTEGER NOT NULL,
        min_level INTEGER NOT NULL DEFAULT 0 CHECK (min_level BETWEEN 0 AND 100),
        restriction_mode TEXT NOT NULL DEFAULT 'hidden' CHECK (restriction_mode IN ('hidden', 'locked')),
        created_at TEXT NOT NULL,
        -- voice rooms are keyed by server and name, so names are unique per kind
        UNIQUE (server_id, type, name)
      );
      CREATE INDEX channels_server ON channels(server_id, position);

      -- Images checked on upload and served back by this backend.
      CREATE TABLE attachments (
        id TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL
      );

      -- seq orders messages and is the paging cursor behind the public id.
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        sender_nickname TEXT NOT NULL,
        content TEXT NOT NULL,
        attachment_id TEXT REFERENCES attachments(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_channel ON messages(channel_id, seq);

      CREATE TABLE direct_conversations (
        id TEXT PRIMARY KEY,
        user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        last_message_at TEXT,
        CHECK (user_a < user_b),
        UNIQUE (user_a, user_b)
      );
      CREATE INDEX direct_conversations_b ON direct_conversations(user_b);

      CREATE TABLE direct_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL REFERENCES direct_conversations(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sender_nickname TEXT NOT NULL,
        content TEXT NOT NULL,
        attachment_id TEXT REFERENCES attachments(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX direct_messages_conversation ON direct_messages(conversation_id, seq);

      -- The newest message each participant has read.
      CREATE TABLE direct_read_marks (
        conversation_id TEXT NOT NULL REFERENCES direct_conversations(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        last_read_seq INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (conversation_id, user_id)
      );

      -- An image lives as long as its message, also when a channel or conversation removal cascades.
      CREATE TRIGGER messages_drop_attachment AFTER DELETE ON messages
        WHEN OLD.attachment_id IS NOT NULL
        BEGIN DELETE FROM attachments WHERE id = OLD.attachment_id; END;
      CREATE TRIGGER direct_messages_drop_attachment AFTER DELETE ON direct_messages
        WHEN OLD.attachment_id IS NOT NULL
        BEGIN DELETE FROM attachments WHERE id = OLD.attachment_id; END;
    `);
  },
};
