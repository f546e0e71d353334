import type { SqlDb } from '../store/sql-db.js';
import { dialectOf } from '../store/sql-dialect.js';

/** Security-relevant happenings the property office may need to trace. */
export type AuditEvent =
  | 'login_ok'
  | 'login_failed'
  | 'register'
  | 'password_reset'
  | 'password_change'
  | 'role_change'
  | 'verify'
  | 'reject'
  | 'account_removed'
  // The property office: its own accounts and logins, and what it looked at.
  | 'office_add'
  | 'office_remove'
  | 'office_login'
  | 'office_login_failed'
  | 'office_logout'
  | 'office_password_change'
  | 'office_denied'
  | 'office_pending'
  | 'office_search'
  | 'office_account'
  | 'office_figures'
  | 'office_audit'
  // The privacy centre: a copy handed out, a consent withdrawn, an account deleted.
  | 'data_export'
  | 'consent_withdrawn'
  | 'account_deleted'
  // Committee moderation: every decision on a report, every change to someone else's post.
  | 'report_resolved'
  | 'post_moderated'
  // Pick-up orders taken and given back: the taker learns the publisher's phone each time.
  | 'order_take'
  | 'order_release';

export interface AuditInput {
  userId?: string | null;
  /** Kept only masked. */
  phone?: string | null;
  detail?: Record<string, unknown> | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  event: AuditEvent;
  userId: string | null;
  phoneMasked: string | null;
  detail: Record<string, unknown> | null;
}

export interface Audit {
  /** Appends one entry; answers its id. */
  record(event: AuditEvent, input?: AuditInput): number;
  /** The latest entries, newest first. */
  recent(limit?: number): AuditEntry[];
}

// Secrets never reach the audit trail, even when a caller passes a whole request body as detail.
const SECRET_KEY = /pass|pwd|token|captcha|answer|secret|authorization/i;
const RECORD_ID_KEY = /(^id|Id)$/;

/** First three, four asterisks, last four; anything too short to mask is hidden whole. */
export function maskPhoneForAudit(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

// Seven digits or more, single spaces or hyphens between them allowed ("139 1999 2095").
const DIGIT_RUN = /(?<!\d)\d(?:[ -]?\d){6,}(?!\d)/g;

/**
 * Phone numbers inside free text (a search term, a note) are masked as well, part numbers and
 * spaced or hyphenated ones included: a whole number keeps its first three and last four digits,
 * a shorter run only its first three.
 */
export function maskPhonesIn(text: string): string {
  return text.replace(DIGIT_RUN, (run) => {
    const digits = run.replace(/\D/g, '');
    return digits.length >= 11 ? maskPhoneForAudit(digits) : `${digits.slice(0, 3)}****`;
  });
}

function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhonesIn(value);
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_KEY.test(k)) continue;
    out[k] =
      k.toLowerCase().includes('phone') && typeof v === 'string'
        ? maskPhoneForAudit(v)
        : // Record ids are the system's own (a time in base 36 may hold seven digits): kept as they are.
          RECORD_ID_KEY.test(k) && typeof v === 'string' && /^[a-z]+_[0-9a-z]+$/.test(v)
          ? v
          : scrub(v, depth + 1);
  }
  return out;
}

/** One row of the audit table as SQLite answers it. */
export interface AuditRow {
  id: number;
  at: number;
  event: AuditEvent;
  user_id: string | null;
  phone_masked: string | null;
  detail: string | null;
}

/** Rows a caller can repeat at will: within 10 minutes one row per account, kind and actor, with a count. */
const COALESCED: ReadonlySet<AuditEvent> = new Set<AuditEvent>(['office_denied', 'data_export']);
export const COALESCE_MS = 10 * 60000;

/** The audit trail in the `audit` table. */
export function createAudit(db: SqlDb, now: () => number = Date.now): Audit {
  const { jsonText, jsonNumber, jsonSet } = dialectOf(db);
  const insert = db.prepare<
    [number, AuditEvent, string | null, string | null, string | null],
    { id: number }
  >('INSERT INTO audit (at, event, user_id, phone_masked, detail) VALUES (?, ?, ?, ?, ?) RETURNING id');
  const latest = db.prepare<[number], AuditRow>('SELECT * FROM audit ORDER BY id DESC LIMIT ?');
  const sameRecent = db
    .prepare<[string, AuditEvent, number, unknown], number>(
      `SELECT id FROM audit WHERE user_id = ? AND event = ? AND at >= ?
         AND ${jsonText('detail', 'by')} IS NOT DISTINCT FROM ? ORDER BY id DESC LIMIT 1`,
    )
    .pluck();
  const bump = db.prepare<[number, number]>(
    `UPDATE audit SET detail = ${jsonSet("COALESCE(detail, '{}')", {
      count: `COALESCE(${jsonNumber('detail', 'count')}, 1) + 1`,
      lastAt: 'CAST(? AS bigint)',
    })} WHERE id = ?`,
  );
  return {
    record(event, input = {}) {
      const { userId, phone, detail } = input;
      const at = now();
      if (userId && COALESCED.has(event)) {
        const by = detail && typeof detail.by === 'string' ? detail.by : null;
        const same = sameRecent.get(userId, event, at - COALESCE_MS, by);
        if (same !== undefined) {
          bump.run(at, same);
          return same;
        }
      }
      const masked = typeof phone === 'string' && phone ? maskPhoneForAudit(phone) : null;
      const text = detail ? JSON.stringify(scrub(detail)) : null;
      return Number(insert.get(at, event, userId ?? null, masked, text)?.id);
    },
    recent(limit = 50) {
      return latest.all(limit).map((r) => ({
        id: r.id,
        at: r.at,
        event: r.event,
        userId: r.user_id,
        phoneMasked: r.phone_masked,
        detail: r.detail === null ? null : (JSON.parse(r.detail) as Record<string, unknown>),
      }));
    },
  };
}
