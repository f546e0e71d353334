import type { Migration } from './migration.js';

/**
 * Text-message codes (only their keyed digest, under the number's keyed digest) and every send, so that the per-number and
 * per-address limits hold across a restart and between processes on one database.
 */
export const smsSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE sms_codes (
      phone TEXT NOT NULL,
      purpose TEXT NOT NULL,
      digest TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (phone, purpose)
    );
    CREATE INDEX sms_codes_expires ON sms_codes(expires_at);

    CREATE TABLE sms_sends (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX sms_sends_phone ON sms_sends(phone, at);
    CREATE INDEX sms_sends_address ON sms_sends(address, at);
  `);
};
