// Every schema migration, in the order it runs. Add new ones at the end; never reorder or rename.
import type { Migration } from '../index';
import { coreMigration } from './001_core';

export const migrations: readonly Migration[] = [coreMigration];
