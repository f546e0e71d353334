import type { Db } from './db.js';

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
  // Committee moderation: every decision on a report.
  | 'report_resolved';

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

/** First three, four asterisks, last four; anything too short to mask is hidden whole. */
export function maskPhoneForAudit(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Phone numbers inside free text (a search term, a note) are masked as well. */
function maskPhonesIn(text: string): string {
  return text.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2');
}

function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhonesIn(value);
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_KEY.test(k)) continue;
    out[k] =
      k.toLowerCase().includes('phone') && typeof v === 'string' ? maskPhoneForAudit(v) : scrub(v, depth + 1);
  }
  return out;
}

interface AuditRow {
  id: number;
  at: number;
  event: AuditEvent;
  user_id: string | null;
  phone_masked: string | null;
  detail: string | null;
}

/** The audit trail in the `audit` table. */
export function createAudit(db: Db, now: () => number = Date.now): Audit {
  const insert = db.prepare(
    'INSERT INTO audit (at, event, user_id, phone_masked, detail) VALUES (?, ?, ?, ?, ?)',
  );
  const latest = db.prepare<[number], AuditRow>('SELECT * FROM audit ORDER BY id DESC LIMIT ?');
  return {
    record(event, input = {}) {
      const { userId, phone, detail } = input;
      const masked = typeof phone === 'string' && phone ? maskPhoneForAudit(phone) : null;
      const text = detail ? JSON.stringify(scrub(detail)) : null;
      return Number(insert.run(now(), event, userId ?? null, masked, text).lastInsertRowid);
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
