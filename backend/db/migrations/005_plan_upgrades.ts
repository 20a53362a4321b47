// An upgrade invoice names the plan that its payment turns on, so the capacity rises only once it is paid.
import type { Migration } from './migration';

export const planUpgradesMigration: Migration = {
  id: '005_plan_upgrades',
  up(db) {
    db.exec('ALTER TABLE invoices ADD COLUMN target_plan TEXT');
  },
};
