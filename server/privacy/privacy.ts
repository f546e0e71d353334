import { builtCommunity, type CommunityFacts } from '../../src/config/community.js';
import { uid } from '../../src/data/ids.js';
import { notifyDataExport } from '../../src/service/notifications.js';
import { eraseAccount, exportOf, type ConsentEntry } from '../../src/service/accounts/privacy.js';
import { findByPhone } from '../admin/admin-commands.js';
import type { Audit } from '../office/audit.js';
import { listConsents } from './consents.js';
import type { SqlDb } from '../store/sql-db.js';
import { pictureStores } from '../http/request-context.js';
import { isPgDb, repositoryOf, storeTransaction } from '../store/open-store.js';
import { createTokenStore } from '../auth/tokens.js';

/** The consents table's rows of an account, as the app reads them (the address stays on the server). */
export function consentRecords(db: SqlDb, userId: string): ConsentEntry[] {
  return listConsents(db, userId).map((c) => ({
    action: c.action,
    termsVersion: c.termsVersion,
    at: c.at,
    platform: c.platform,
    channel: c.channel,
  }));
}

/**
 * What the server keeps of an account outside the rulebook's tables: its consents (with the
 * addresses they came from), its logins and its client events. The audit trail stays, with the
 * phone masked, for as long as the privacy terms say.
 */
export function purgeAccountTraces(db: SqlDb, userId: string): void {
  db.prepare('DELETE FROM consents WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  // Its browsers' push addresses and its texts' count go too: nothing may reach a deleted account.
  db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM sms_sent WHERE user_id = ?').run(userId);
  // Payloads are read here, not in SQL: an earlier release's text may not be JSON, and PostgreSQL
  // has no guard that skips it (a cast would fail the deletion).
  const candidates = db
    .prepare<[string], { id: number; payload: string }>('SELECT id, payload FROM events WHERE payload LIKE ?')
    .all(`%${userId}%`);
  const drop = db.prepare<[number]>('DELETE FROM events WHERE id = ?');
  for (const { id, payload } of candidates) if (payloadUserId(payload) === userId) drop.run(id);
}

function payloadUserId(payload: string): unknown {
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === 'object' ? (value as { userId?: unknown }).userId : undefined;
  } catch {
    return undefined;
  }
}

/**
 * After a deletion: rewrites the file so no freed page or stale copy holds the account any more,
 * and empties the write-ahead log. Skipped inside an outer transaction (it cannot run there); the
 * deleted rows were zeroed in place anyway (secure_delete).
 */
export function scrubFreedSpace(db: SqlDb): boolean {
  // PostgreSQL reclaims dead rows by its own vacuum; a VACUUM here would sweep every community's tables.
  if (db.inTransaction || db.memory || isPgDb(db)) return false;
  try {
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return true;
  } catch {
    // A long reader in another process holds the log; secure_delete already zeroed the rows.
    return false;
  }
}

/** How long the audit trail keeps an entry, as the privacy terms promise. */
export const AUDIT_KEEP_MS = 365 * 86400000;

/** Drops audit entries older than a year; answers how many went. */
export function pruneAudit(db: SqlDb, now: number): number {
  return db.prepare('DELETE FROM audit WHERE at < ?').run(now - AUDIT_KEEP_MS).changes;
}

/** A copy of one's data holds everything at once: a few a day serve a person, not a script. */
export const EXPORTS_PER_DAY = 3;

const clock = () => Date.now();

/**
 * The office serves a request for a copy that arrived by mail: the document the app downloads, but
 * with the resident's own chat messages only (what the other side wrote stays out of the office).
 */
export function exportAccount(
  db: SqlDb,
  phone: string,
  audit: Audit,
  now: () => number = clock,
  community: CommunityFacts = builtCommunity(),
) {
  return storeTransaction(db, () => {
    const user = findByPhone(db, phone);
    const repo = repositoryOf(db);
    const data = exportOf(
      { repo, community, now, pictures: pictureStores.get(db) },
      user,
      consentRecords(db, user.id),
      {
        ownMessagesOnly: true,
      },
    );
    audit.record('data_export', { userId: user.id, phone: user.phone, detail: { by: 'office' } });
    notifyDataExport({ repo, now, uid }, user.id);
    return { user, data };
  });
}

/** The office deletes an account on a request by mail: the same effect as the resident's own deletion. */
export function deleteAccountByOffice(db: SqlDb, phone: string, audit: Audit, now: () => number = clock) {
  const { user, report } = storeTransaction(db, () => {
    const found = findByPhone(db, phone);
    const repo = repositoryOf(db);
    const report = eraseAccount({ repo, now, uid }, found);
    createTokenStore(db).revokeAllFor(found.id);
    purgeAccountTraces(db, found.id);
    audit.record('account_deleted', {
      userId: found.id,
      phone: found.phone,
      detail: { by: 'office', ...report },
    });
    return { user: found, report };
  });
  scrubFreedSpace(db);
  return { user, report };
}
