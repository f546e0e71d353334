import type { Migration } from './migration.js';
import { initialSchema } from './initial-schema.js';
import { officeSchema } from './office-schema.js';
import { reportsSchema } from './reports-schema.js';
import { picturesSchema } from './pictures-schema.js';
import { notificationsSchema, notificationsUnreadSchema } from './notifications-schema.js';
import { smsSchema } from './sms-schema.js';
import { feedSeekSchema, pagingSchema, postCountsSchema } from './paging-schema.js';
import { summaryCountsSchema } from './summary-schema.js';
import { limitSlotsSchema } from './limits-schema.js';

/**
 * Schema steps in order; the database's user_version counts the steps already applied, and each
 * step is logged under its function's name. Append only: never reorder, rename or drop one.
 */
export const MIGRATIONS: readonly Migration[] = [
  initialSchema,
  officeSchema,
  reportsSchema,
  picturesSchema,
  notificationsSchema,
  smsSchema,
  pagingSchema,
  postCountsSchema,
  feedSeekSchema,
  summaryCountsSchema,
  notificationsUnreadSchema,
  limitSlotsSchema,
];
