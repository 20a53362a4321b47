// When each session was last used, so that a session left idle long enough ends by itself.
import type { Migration } from './migration';

export const sessionActivityMigration: Migration = {
  id: '004_session_activity',
  up(db) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_seen_at TEXT');
    db.exec('UPDATE sessions SET last_seen_at = created_at');
  },
};
