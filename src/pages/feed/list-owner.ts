import { app } from '../../shell/app.js';

/**
 * The account a kept list belongs to, for its key: the way back after another login must never
 * take up the list of the account before (its friends, its reports).
 */
export function viewer(): string {
  return String(app.api.auth.currentUserId());
}
