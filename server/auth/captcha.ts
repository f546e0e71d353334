import crypto from 'node:crypto';
import { drawCaptcha } from './captcha-svg.js';
import type { SqlDb } from '../store/sql-db.js';

/** A captcha answers for two minutes. */
export const CAPTCHA_TTL_MS = 120_000;
const DIGITS = 4;

export interface CaptchaStoreOptions {
  ttlMs?: number;
  /** Test mode: every captcha's answer is this text (drawn when it is all digits). */
  fixed?: string;
  now?: () => number;
}

export interface IssuedCaptcha {
  id: string;
  expiresInSec: number;
  /** The picture as SVG markup. */
  svg: string;
}

export interface CaptchaStore {
  issue(): IssuedCaptcha;
  /** Whether the answer is right; the captcha is used up by the first check, right or wrong. */
  check(id: string, answer: string): boolean;
  /** Deletes used and expired captchas; answers how many went. */
  purge(): number;
}

function randomDigits(): string {
  let out = '';
  for (let i = 0; i < DIGITS; i++) out += String(crypto.randomInt(0, 10));
  return out;
}

/** Compares in time independent of where the texts differ. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual needs equal lengths; the length alone says nothing about the digits.
  if (x.length !== y.length) return false;
  return crypto.timingSafeEqual(x, y);
}

/** Picture captchas kept server-side in the `captchas` table. */
export function createCaptchaStore(db: SqlDb, opts: CaptchaStoreOptions = {}): CaptchaStore {
  const ttlMs = opts.ttlMs ?? CAPTCHA_TTL_MS;
  const now = opts.now ?? Date.now;
  const fixed = opts.fixed;
  const drawable = fixed !== undefined && /^[0-9]+$/.test(fixed);

  const insert = db.prepare('INSERT INTO captchas (id, answer, expires_at, used) VALUES (?, ?, ?, 0)');
  // One statement marks the row used and hands back its answer, so two checks of the same id
  // (two requests, or two processes) cannot both succeed.
  const consume = db.prepare<[string], { answer: string; expires_at: number }>(
    'UPDATE captchas SET used = 1 WHERE id = ? AND used = 0 RETURNING answer, expires_at',
  );
  const purgeOld = db.prepare('DELETE FROM captchas WHERE used = 1 OR expires_at <= ?');

  return {
    issue() {
      const at = now();
      purgeOld.run(at);
      const answer = fixed ?? randomDigits();
      const id = crypto.randomBytes(16).toString('base64url');
      insert.run(id, answer, at + ttlMs);
      return {
        id,
        expiresInSec: Math.floor(ttlMs / 1000),
        svg: drawCaptcha(fixed === undefined || drawable ? answer : randomDigits()),
      };
    },
    check(id, answer) {
      if (typeof id !== 'string' || !id || typeof answer !== 'string') return false;
      const row = consume.get(id);
      if (!row || row.expires_at <= now()) return false;
      return sameText(answer, row.answer);
    },
    purge() {
      return purgeOld.run(now()).changes;
    },
  };
}
