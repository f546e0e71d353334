/*
 * Answers one page of the audit trail with ids turned into names. The account filter is first
 * resolved to an id, one query then applies the filters, and each row's stored detail is split
 * into who acted and what remains. The id of a page's last row is the cursor for the next, so rows
 * added meanwhile do not shift later pages.
 */
import type { AuditRow } from './audit.js';
import type { SqlDb } from '../store/sql-db.js';
import { dialectOf } from '../store/sql-dialect.js';
import { createOfficeStore } from './office-store.js';
import { repositoryOf } from '../store/open-store.js';
import type { AuditItem, AuditPage } from './office-types.js';

export const AUDIT_PAGE = 50;

export interface AuditQuery {
  /** One event name, or every event. */
  event?: string;
  /** A resident's or office account's phone number or id: rows on it and rows by it. */
  account?: string;
  /** Rows older than this id (the next page). */
  before?: number;
  limit?: number;
}

const PHONE = /^1\d{10}$/;

/** The audit trail newest first, by event and by account. */
export function auditPage(db: SqlDb, q: AuditQuery): AuditPage {
  const users = repositoryOf(db).users;
  const office = createOfficeStore(db);
  let account: string | null = null;
  const given = (q.account ?? '').trim();
  if (given) {
    // Audit rows hold phones only masked, so a full number must become an id: residents first,
    // then office accounts. Other text is taken as an id unchecked, which still finds rows of
    // deleted accounts.
    account = PHONE.test(given)
      ? (users.where({ phone: given }, 1)[0]?.id ?? office.byPhone(given)?.id ?? null)
      : given;
    // Going on with null would switch the account filter off and list everyone's rows.
    if (!account) return { items: [], next: null };
  }
  const limit = Math.min(Math.max(q.limit ?? AUDIT_PAGE, 1), 200);
  // A null parameter disables its own condition.
  const rows = db
    .prepare<[Record<string, string | number | null>], AuditRow>(
      `SELECT id, at, event, user_id, phone_masked, detail FROM audit
       WHERE (CAST(@event AS text) IS NULL OR event = @event)
         AND (CAST(@account AS text) IS NULL OR user_id = @account OR ${dialectOf(db).jsonText('detail', 'by')} = @account)
         AND (CAST(@before AS bigint) IS NULL OR id < @before)
       ORDER BY id DESC LIMIT @limit`,
    )
    .all({ event: q.event || null, account, before: q.before ?? null, limit: limit + 1 });
  const names = new Map<string, string>();
  const nameOf = (id: string | null): string => {
    if (!id) return '';
    if (!names.has(id)) names.set(id, users.get(id)?.nick ?? office.byId(id)?.name ?? '（已删除）');
    return names.get(id)!;
  };
  const items = rows.slice(0, limit).map((r): AuditItem => {
    const detail = r.detail ? (JSON.parse(r.detail) as Record<string, unknown>) : {};
    const { by, byName, ...rest } = detail;
    return {
      id: r.id,
      at: r.at,
      event: r.event,
      targetId: r.user_id,
      targetName: nameOf(r.user_id),
      phoneMasked: r.phone_masked,
      by: typeof by === 'string' ? by : null,
      byName: typeof byName === 'string' ? byName : '',
      detail: rest,
    };
  });
  // One row beyond the limit was fetched: with limit 50, a 51st row proves another page exists,
  // and next is the 50th row's id.
  return { items, next: rows.length > limit ? items[items.length - 1].id : null };
}
