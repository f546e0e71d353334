import { seed } from '../../src/data/seed.js';
import type { ServerConfig } from '../config.js';
import { hashPasswordSync } from '../auth/passwords.js';
import { ruleStoreOf, type RuleStore } from './open-store.js';
import type { SqlDb } from './sql-db.js';
import { upsertSql } from './sql-dialect.js';

const SET_META = upsertSql('meta', ['key'], ['value']);

/** What the database was started as; a real community never turns into a demo. */
export function seedMode(db: SqlDb): 'demo' | 'none' | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as { value: string } | undefined;
  return row ? (row.value as 'demo' | 'none') : null;
}

/**
 * First start: seeds the demo community (with scrypt hashes, never the local digest) or marks
 * the database as a real community. Later starts leave the data alone.
 */
export function prepareDatabase(db: SqlDb, config: Readonly<ServerConfig>): 'seeded' | 'kept' | 'empty' {
  const store = ruleStoreOf(db);
  return store.alone(() => prepareAlone(db, store, config));
}

function prepareAlone(
  db: SqlDb,
  store: RuleStore,
  config: Readonly<ServerConfig>,
): 'seeded' | 'kept' | 'empty' {
  const mode = seedMode(db);
  if (config.captchaFixed && mode === 'none') {
    throw new Error('该数据库是真实社区（LXWY_SEED=none 初始化），不能使用 LXWY_CAPTCHA_FIXED');
  }
  // A real community's database never sends its codes to a log, nor takes a fixed one.
  if (mode === 'none' && (config.sms.fixed || config.sms.provider === 'log')) {
    throw new Error(
      '该数据库是真实社区（LXWY_SEED=none 初始化），不能使用 LXWY_SMS_FIXED 或 LXWY_SMS_PROVIDER=log',
    );
  }
  if (!store.isEmpty()) {
    if (!mode) db.prepare(SET_META).run('seed', config.seed);
    return 'kept';
  }
  if (mode === 'none' || config.seed === 'none') {
    db.prepare(SET_META).run('seed', 'none');
    return 'empty';
  }
  const doc = seed({
    hashPwd: (p) => hashPasswordSync(p, { N: config.scryptN }),
    demoPassword: config.demoPassword,
    committeePassword: config.committeePassword,
  });
  store.seed(doc);
  db.prepare(SET_META).run('seed', 'demo');
  return 'seeded';
}
