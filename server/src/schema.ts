// Every module's tables, in the order their migrations apply at start.
import { ACTIVITY_MIGRATIONS } from './activity/store.ts';
import { ALERT_MIGRATIONS } from './alerts/store.ts';
import { CONTACT_MIGRATIONS } from './contact.ts';
import { LIMIT_MIGRATIONS } from './limits.ts';
import { STATS_MIGRATIONS } from './stats.ts';
import type { Migration } from './storage/database.ts';

export const MIGRATIONS: readonly Migration[] = [
  ...STATS_MIGRATIONS,
  ...ACTIVITY_MIGRATIONS,
  ...CONTACT_MIGRATIONS,
  ...LIMIT_MIGRATIONS,
  ...ALERT_MIGRATIONS,
];
