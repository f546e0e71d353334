import type { ServerConfig } from '../config.js';
import type { SqlDb } from '../store/sql-db.js';
import { createSmsCodeStore, loadSmsKey, type SmsCodeStore } from './codes.js';
import type { SmsProvider } from './provider.js';
import { createSmsProvider } from './providers.js';

export interface SmsSetup {
  codes: SmsCodeStore;
  provider: SmsProvider;
}

/** The code store over the database and the provider the settings name (or the one a test hands in). */
export function smsSetup(
  db: SqlDb,
  config: Readonly<ServerConfig>,
  now: () => number,
  provider?: SmsProvider,
): SmsSetup {
  const codes = createSmsCodeStore(db, {
    key: loadSmsKey(config.dbFile),
    now,
    perAddressHour: config.sms.perAddressHour,
    fixed: config.sms.fixed,
  });
  codes.purge();
  return { codes, provider: provider ?? createSmsProvider(config.sms) };
}
