// A counter per server that moves whenever anything deciding a member's level changes (membership, held
// roles, role levels, the owner), so that the chat can cache levels until it moves.
import type { Migration } from './migration';

function bump(row: 'NEW' | 'OLD', column: string): string {
  return `INSERT INTO access_versions (server_id, version) VALUES (${row}.${column}, 1)
            ON CONFLICT (server_id) DO UPDATE SET version = version + 1;`;
}

export const chatAccessMigration: Migration = {
  id: '003_chat_access',
  up(db) {
    db.exec('CREATE TABLE access_versions (server_id TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    for (const table of ['members', 'member_roles', 'roles']) {
      db.exec(`
        CREATE TRIGGER ${table}_access_insert AFTER INSERT ON ${table} BEGIN ${bump('NEW', 'server_id')} END;
        CREATE TRIGGER ${table}_access_update AFTER UPDATE ON ${table}
          BEGIN ${bump('OLD', 'server_id')} ${bump('NEW', 'server_id')} END;
        CREATE TRIGGER ${table}_access_delete AFTER DELETE ON ${table} BEGIN ${bump('OLD', 'server_id')} END;
      `);
    }
    db.exec(
      `CREATE TRIGGER servers_access_owner AFTER UPDATE OF owner_id ON servers BEGIN ${bump('NEW', 'id')} END;`,
    );
  },
};
