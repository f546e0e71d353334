import type { SqlDb } from '../store/sql-db.js';

/** One consent given (or withdrawn) to a version of the legal texts. */
export interface ConsentInput {
  userId: string;
  termsVersion: string;
  /** What was consented to, e.g. "register" or "login". */
  action: string;
  /** "app" inside the app shell, else "web". */
  platform: string;
  channel: string;
  at: number;
  ip?: string | null;
}

export interface ConsentEntry extends ConsentInput {
  id: number;
  ip: string | null;
}

interface ConsentRow {
  id: number;
  user_id: string;
  terms_version: string;
  action: string;
  platform: string;
  channel: string;
  created_at: number;
  ip: string | null;
}

const fromRow = (r: ConsentRow): ConsentEntry => ({
  id: r.id,
  userId: r.user_id,
  termsVersion: r.terms_version,
  action: r.action,
  platform: r.platform,
  channel: r.channel,
  at: r.created_at,
  ip: r.ip,
});

/** Records a consent; rows are only ever added, so the history of what a user accepted stays whole. */
export function recordConsent(db: SqlDb, input: ConsentInput): number {
  const row = db
    .prepare<unknown[], { id: number }>(
      'INSERT INTO consents (user_id, terms_version, action, platform, channel, created_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    )
    .get(
      input.userId,
      input.termsVersion,
      input.action,
      input.platform,
      input.channel,
      input.at,
      input.ip ?? null,
    );
  return Number(row?.id);
}

/** A user's consents, oldest first. */
export function listConsents(db: SqlDb, userId: string): ConsentEntry[] {
  return db
    .prepare<[string], ConsentRow>('SELECT * FROM consents WHERE user_id = ? ORDER BY created_at, id')
    .all(userId)
    .map(fromRow);
}
