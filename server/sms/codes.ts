import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { raise } from '../../src/domain/service-error.js';
import {
  SMS_CODE_TRIES,
  SMS_CODE_TTL_MS,
  SMS_PER_PHONE_DAY,
  SMS_REFUSALS,
  SMS_RESEND_AFTER_S,
  smsCodeText,
  tooSoon,
  wrongCode,
  type SmsPurpose,
} from '../../src/service/accounts/sms-rules.js';
import type { SqlDb } from '../store/sql-db.js';
import { loadKeyFile } from '../store/key-file.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The key of the codes' digests, beside the database and readable by the server's user only: a
 * copy of the database alone cannot be searched for the million possible codes.
 */
export function loadSmsKey(dbFile: string): Buffer {
  if (dbFile === '' || dbFile === ':memory:') return crypto.randomBytes(32);
  const dir = path.dirname(path.resolve(dbFile));
  fs.mkdirSync(dir, { recursive: true });
  return loadKeyFile(path.join(dir, 'sms.key'), 'SMS code key');
}

export interface SmsCodeOptions {
  key: Buffer;
  now: () => number;
  /** Codes per client address and hour. */
  perAddressHour: number;
  /** Demonstrations and tests: every code is this. */
  fixed?: string | null;
}

export interface IssuedCode {
  code: string;
  /** The message could not be sent: the code goes, and the number may ask again at once. */
  undo(): void;
}

export interface SmsCodeStore {
  /** A new code for the number and purpose, within the limits; it replaces any earlier one. */
  issue(phone: string, purpose: SmsPurpose, address: string): IssuedCode;
  /** Refuses a code that does not match; a wrong one counts, and the fifth voids the code. */
  check(phone: string, purpose: SmsPurpose, code: unknown): void;
  /**
   * Uses the code up, inside the transaction of the write it allows: a refused write rolls this
   * back too, and of two requests with one code only the first gets through.
   */
  consume(phone: string, purpose: SmsPurpose, code: unknown): void;
  /** Drops run-out codes and sends older than a day; answers how many rows went. */
  purge(): number;
}

function randomCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes in `sms_codes` (digest only) and sends in `sms_sends`, so every limit survives a restart. */
export function createSmsCodeStore(db: SqlDb, opts: SmsCodeOptions): SmsCodeStore {
  const { key, now } = opts;
  const digest = (phone: string, purpose: string, code: string) =>
    crypto.createHmac('sha256', key).update(`${purpose}\n${phone}\n${code}`).digest('hex');
  // Numbers are kept keyed too: a deleted account's number stays in no table of ours.
  const num = (phone: string) => crypto.createHmac('sha256', key).update(`phone\n${phone}`).digest('hex');

  const lastSend = db.prepare<[string], { at: number }>(
    'SELECT at FROM sms_sends WHERE phone = ? ORDER BY at DESC LIMIT 1',
  );
  const phoneSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at > ?',
  );
  const addressSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND at > ?',
  );
  const addSend = db.prepare<[string, string, number], { id: number }>(
    'INSERT INTO sms_sends (phone, address, at) VALUES (?, ?, ?) RETURNING id',
  );
  const dropSend = db.prepare('DELETE FROM sms_sends WHERE id = ?');
  const putCode = db.prepare(
    `INSERT INTO sms_codes (phone, purpose, digest, expires_at, tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET digest = excluded.digest, expires_at = excluded.expires_at, tries = 0`,
  );
  // A guess is counted before it is compared, by one statement, so that however many arrive at
  // once (from several server processes too) no more than the allowed tries are ever compared.
  const countTry = db.prepare<[string, string, number, number], { digest: string; tries: number }>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND purpose = ? AND expires_at > ? AND tries < ? RETURNING digest, tries',
  );
  const giveTryBack = db.prepare(
    'UPDATE sms_codes SET tries = tries - 1 WHERE phone = ? AND purpose = ? AND digest = ? AND tries > 0',
  );
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND digest = ?');
  const useCode = db.prepare(
    'DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND digest = ? AND expires_at > ? AND tries < ?',
  );
  const purgeCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?');
  const purgeSends = db.prepare('DELETE FROM sms_sends WHERE at <= ?');

  const issueTx = db.transaction((phone: string, purpose: SmsPurpose, address: string) => {
    const at = now();
    const last = lastSend.get(num(phone));
    if (last && at - last.at < SMS_RESEND_AFTER_S * 1000) tooSoon(SMS_RESEND_AFTER_S - (at - last.at) / 1000);
    if ((phoneSince.get(num(phone), at - DAY_MS)?.n ?? 0) >= SMS_PER_PHONE_DAY) raise(...SMS_REFUSALS.daily);
    if ((addressSince.get(address, at - HOUR_MS)?.n ?? 0) >= opts.perAddressHour) {
      raise('SMS_ADDRESS_LIMIT', '当前网络获取验证码过于频繁，请 1 小时后再试');
    }
    const code = opts.fixed ?? randomCode();
    const sendId = Number(addSend.get(num(phone), address, at)?.id);
    const d = digest(phone, purpose, code);
    putCode.run(num(phone), purpose, d, at + SMS_CODE_TTL_MS);
    return { code, sendId, d };
  });

  return {
    issue(phone, purpose, address) {
      purgeCodes.run(now());
      const { code, sendId, d } = issueTx.immediate(phone, purpose, address);
      return {
        code,
        undo() {
          dropSend.run(sendId);
          dropCode.run(num(phone), purpose, d);
        },
      };
    },
    check(phone, purpose, given) {
      const code = smsCodeText(given);
      const row = countTry.get(num(phone), purpose, now(), SMS_CODE_TRIES);
      if (!row) raise(...SMS_REFUSALS.expired);
      const mine = Buffer.from(digest(phone, purpose, code), 'hex');
      if (crypto.timingSafeEqual(mine, Buffer.from(row.digest, 'hex'))) {
        // Only wrong guesses count: the right one leaves its try for the write it allows.
        giveTryBack.run(num(phone), purpose, row.digest);
        return;
      }
      const tries = Number(row.tries);
      if (tries >= SMS_CODE_TRIES) dropCode.run(num(phone), purpose, row.digest);
      wrongCode(SMS_CODE_TRIES - tries);
    },
    consume(phone, purpose, given) {
      const code = smsCodeText(given);
      const used = useCode.run(num(phone), purpose, digest(phone, purpose, code), now(), SMS_CODE_TRIES);
      if (used.changes !== 1) raise(...SMS_REFUSALS.expired);
    },
    purge() {
      const at = now();
      return purgeCodes.run(at).changes + purgeSends.run(at - DAY_MS).changes;
    },
  };
}
