// Every schema migration, in the order it runs. Add new ones at the end; never reorder or rename.
import type { Migration } from './migration';
import { coreMigration } from './001_core';
import { chatMigration } from './002_chat';
import { chatAccessMigration } from './003_chat_access';
import { sessionActivityMigration } from './004_session_activity';
import { planUpgradesMigration } from './005_plan_upgrades';

export const migrations: readonly Migration[] = [
  coreMigration,
  chatMigration,
  chatAccessMigration,
  sessionActivityMigration,
  planUpgradesMigration,
];
