import type { CommunityFacts } from '../../src/config/community.js';
import { ServiceError } from '../../src/domain/service-error.js';
import { createAudit, type Audit } from './audit.js';
import type { SqlDb } from '../store/sql-db.js';
import type { Actor } from './office-accounts.js';
import { deleteAccountByOffice, exportAccount } from '../privacy/privacy.js';
import { repositoryOf } from '../store/open-store.js';

// A resident's requests that reach the office by mail or at the desk: a copy of their data, the
// deletion of their account. The privacy centre's own rules do the work; the office adds who did it.

/** The audit trail with the acting office account written into every row. */
function auditBy(db: SqlDb, actor: Actor, now: () => number): Audit {
  const audit = createAudit(db, now);
  return {
    record: (event, input = {}) =>
      audit.record(event, { ...input, detail: { ...input.detail, by: actor.id, byName: actor.name } }),
    recent: (limit) => audit.recent(limit),
  };
}

function phoneOf(db: SqlDb, userId: string): string {
  const user = userId ? repositoryOf(db).users.get(userId) : undefined;
  if (!user) throw new ServiceError('NOT_FOUND', '没有这个账号，可能已被删除');
  return user.phone;
}

/** The document the resident downloads in the app, less what others wrote to them in chats. */
export function exportForResident(
  db: SqlDb,
  userId: string,
  actor: Actor,
  now: () => number,
  community: CommunityFacts,
) {
  return exportAccount(db, phoneOf(db, userId), auditBy(db, actor, now), now, community).data;
}

/**
 * Deletes the account as the resident's own deletion does. The phone number typed by the office
 * must match: a slip of the mouse in a long list deletes nobody.
 */
export function deleteForResident(
  db: SqlDb,
  userId: string,
  confirmPhone: string,
  actor: Actor,
  now: () => number,
) {
  const phone = phoneOf(db, userId);
  if (confirmPhone.trim() !== phone) {
    throw new ServiceError('CONFIRM_MISMATCH', '输入的手机号与该账号不一致，未注销');
  }
  return deleteAccountByOffice(db, phone, auditBy(db, actor, now), now).report;
}
