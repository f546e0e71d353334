// Allowances counted in the database (`limit_slots`), so that server processes side by side on
// one store draw on one allowance. Written in the SQL both stores speak.
import crypto from 'node:crypto';

/** The statements this needs, met by better-sqlite3's Database and by PgDb alike. */
export interface CountingDb {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number };
  };
}

/**
 * Whether allowances must be counted in the database: on PostgreSQL several server processes share
 * one store (PgDb says which store it is). On SQLite one process serves the file, and counting in
 * its memory is some fifty times faster (about 1 µs a use against 50-100 µs for a committed row).
 */
export function countsInStore(db: object): boolean {
  return (db as { dialect?: unknown }).dialect === 'postgres';
}

/** One counted use: which slot it holds, and until when. */
export interface Claim {
  slot: number;
  until: number;
}

export interface WindowCounts {
  /** Counts one use of the key, or answers null when `max` are already counted in the window. */
  take(key: string, max: number, windowMs: number): Claim | null;
  /** How many uses of the key are counted now. */
  used(key: string, max: number): number;
  /** Gives one use back. */
  giveBack(key: string, claim: Claim): void;
  /** Forgets every use of the key. */
  clear(key: string): void;
}

const PURGE_EVERY_MS = 60_000;

/** The store's digest key: the first process to ask makes it, the rest read the same one. */
function digestKey(db: CountingDb): string {
  db.prepare("INSERT INTO meta (key, value) VALUES ('limit_key', ?) ON CONFLICT (key) DO NOTHING").run(
    crypto.randomBytes(32).toString('base64url'),
  );
  const row = db.prepare("SELECT value FROM meta WHERE key = 'limit_key'").get() as { value: string };
  return row.value;
}

/**
 * A key has `max` slots, each free or held until a time; a use holds one slot for the window.
 * That keeps the window sliding (a use frees up exactly one window after it began), and makes the
 * count one atomic statement: a slot is taken by an upsert that writes only when the slot is free
 * at that moment, so of two processes after the same slot one gets a row back and the other none,
 * and looks again. The read before it only picks which slot to try; it decides nothing.
 * Keys are kept as keyed digests: a phone number that tried to log in is written in no table of
 * ours, and a plain hash of the few hundred million numbers would be undone by trying them all. The
 * key is the store's own (meta `limit_key`), made once, so every process on the store digests alike.
 */
export function createWindowCounts(db: CountingDb, now: () => number = Date.now): WindowCounts {
  const busy = db.prepare(
    'SELECT slot FROM limit_slots WHERE key = ? AND until > ? AND slot < ? ORDER BY slot',
  );
  const claim = db.prepare(
    `INSERT INTO limit_slots (key, slot, until) VALUES (?, ?, ?)
     ON CONFLICT (key, slot) DO UPDATE SET until = excluded.until WHERE limit_slots.until <= ?
     RETURNING slot`,
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM limit_slots WHERE key = ? AND until > ? AND slot < ?');
  const release = db.prepare('DELETE FROM limit_slots WHERE key = ? AND slot = ? AND until = ?');
  const clear = db.prepare('DELETE FROM limit_slots WHERE key = ?');
  const purge = db.prepare('DELETE FROM limit_slots WHERE until <= ?');
  let purgedAt = 0;
  const secret = digestKey(db);
  const digest = (key: string) => crypto.createHmac('sha256', secret).update(key).digest('base64url');

  const firstFree = (key: string, at: number, max: number): number | null => {
    const held = (busy.all(key, at, max) as { slot: number | bigint }[]).map((r) => Number(r.slot));
    if (held.length >= max) return null;
    let slot = 0;
    for (const s of held) {
      if (s !== slot) break;
      slot++;
    }
    return slot;
  };

  return {
    take(name, max, windowMs) {
      const key = digest(name);
      const at = now();
      if (at - purgedAt >= PURGE_EVERY_MS) {
        purgedAt = at;
        purge.run(at);
      }
      // Each lost race means another use took a slot: after `max` of them none is left.
      for (let round = 0; round <= max; round++) {
        const slot = firstFree(key, at, max);
        if (slot === null) return null;
        const until = at + windowMs;
        if (claim.get(key, slot, until, at)) return { slot, until };
      }
      return null;
    },
    used(name, max) {
      const row = count.get(digest(name), now(), max) as { n: number | bigint };
      return Number(row.n);
    },
    giveBack(name, { slot, until }) {
      release.run(digest(name), slot, until);
    },
    clear(name) {
      clear.run(digest(name));
    },
  };
}
