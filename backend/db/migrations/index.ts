// Every schema migration, in the order it runs. Add new ones at the end; never reorder or rename.
import type { Migration } from '../index';
import { coreMigration } from './001_core';
import { chatMigration } from './002_chat';
import { chatAccessMigration } from './003_chat_access';
import { planUpgradesMigration } from './004_plan_upgrades';

export const migrations: readonly Migration[] = [
  coreMigration,
  chatMigration,
  chatAccessMigration,
  planUpgradesMigration,
];
