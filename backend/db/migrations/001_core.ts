// Accounts, sessions, servers, members, roles, invoices and the public showcase data.
import type { Migration } from './migration';
import { sampleCategories, samplePromotions } from '../../public/sampleData';

/**
 * Creates the base tables and fills the showcase tables with sample rows. Most of the data hangs
 * off `users` and `servers`: deleting a server cascades to its members, roles, held roles and
 * invoices. The ids and timestamps are text supplied by the inserting code, and flags are integers
 * 0 or 1. The sample rows are written in the same run as the tables, so later edits to the sample
 * data don't reach a database that has already recorded this migration.
 */
export const coreMigration: Migration = {
  id: '001_core',
  up(db) {
    // NOCASE makes "Ana" and "ana" the same nickname, but it folds ASCII letters only, so "É" and
    // "é" stay distinct. `servers.owner_id` and `invoices.user_id` have no delete action: an
    // account that owns a server or has an invoice can't be deleted while those rows exist. Role
    // levels stop at 99, which keeps 100 for the owner. `member_roles` points at the membership as
    // a pair, so removing a member also drops the roles held in that server, while roles held
    // elsewhere stay.
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        nickname TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      -- Only a hash of each session token is kept.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        ended_at TEXT,
        end_reason TEXT
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE servers (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users(id),
        invite_code TEXT NOT NULL UNIQUE,
        plan TEXT NOT NULL,
        payment_mode TEXT NOT NULL,
        manual_split_pix_key TEXT NOT NULL DEFAULT '',
        manual_split_message TEXT NOT NULL DEFAULT '',
        payment_method_changed_at TEXT,
        payment_status TEXT NOT NULL,
        max_resolution TEXT NOT NULL DEFAULT '1080p',
        max_framerate INTEGER NOT NULL DEFAULT 60,
        max_bitrate_kbps INTEGER NOT NULL DEFAULT 6000,
        video_codec TEXT NOT NULL DEFAULT 'h264',
        next_billing_at TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE members (
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('Owner', 'Admin', 'Member')),
        -- the member's share of the fee; NULL when the member owes nothing of their own
        payment_status TEXT,
        joined_at TEXT NOT NULL,
        PRIMARY KEY (server_id, user_id)
      );
      CREATE INDEX members_user ON members(user_id);

      CREATE TABLE roles (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        color_hex TEXT NOT NULL,
        level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 99),
        is_default INTEGER NOT NULL DEFAULT 0,
        can_manage_channels INTEGER NOT NULL DEFAULT 0,
        can_manage_roles INTEGER NOT NULL DEFAULT 0,
        can_delete_messages INTEGER NOT NULL DEFAULT 0,
        can_kick_members INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX roles_server ON roles(server_id);

      -- Roles held beyond the base role, which every member holds implicitly.
      CREATE TABLE member_roles (
        server_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        PRIMARY KEY (server_id, user_id, role_id),
        FOREIGN KEY (server_id, user_id) REFERENCES members(server_id, user_id) ON DELETE CASCADE
      );

      CREATE TABLE invoices (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('first_fee', 'upgrade', 'monthly_fee', 'member_share', 'donation')),
        description TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('Pending', 'Paid', 'Cancelled')),
        created_at TEXT NOT NULL,
        paid_at TEXT
      );
      CREATE INDEX invoices_server ON invoices(server_id, user_id, status);

      CREATE TABLE categories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        slug TEXT NOT NULL UNIQUE,
        icon TEXT,
        display_order INTEGER NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE promotions (
        id TEXT PRIMARY KEY,
        record TEXT NOT NULL,
        category_slug TEXT NOT NULL,
        priority INTEGER NOT NULL DEFAULT 0,
        is_active INTEGER NOT NULL DEFAULT 1,
        click_count INTEGER NOT NULL DEFAULT 0
      );
    `);
    // Five values are bound for six columns; `is_active` is the literal 1.
    const category = db.prepare(
      'INSERT INTO categories (id, name, slug, icon, display_order, is_active) VALUES (?, ?, ?, ?, ?, 1)',
    );
    // A missing icon becomes null because better-sqlite3 refuses to bind undefined.
    for (const c of sampleCategories) category.run(c.id, c.name, c.slug, c.icon ?? null, c.displayOrder);
    // `click_count` is left out and starts at its default, 0.
    const promotion = db.prepare(
      'INSERT INTO promotions (id, record, category_slug, priority, is_active) VALUES (?, ?, ?, ?, 1)',
    );
    // The whole promotion is kept as JSON in `record`; the slug and priority are copied into
    // columns of their own so that SQL can filter and sort by them. Code that changes one of these
    // must change both places. The fallback 0 is needed although the column has a default, since a
    // default applies only when the insert omits the column.
    for (const p of samplePromotions) promotion.run(p.id, JSON.stringify(p), p.categorySlug, p.priority ?? 0);
  },
};
