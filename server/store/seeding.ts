import { seed } from '../../src/data/seed.js';
import type { ServerConfig } from '../config.js';
import type { Db } from './db.js';
import { hashPasswordSync } from '../auth/passwords.js';
import { isEmpty, seedDatabase } from './sqlite-repository.js';

/** What the database was started as; a real community never turns into a demo. */
export function seedMode(db: Db): 'demo' | 'none' | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as { value: string } | undefined;
  return row ? (row.value as 'demo' | 'none') : null;
}

/**
 * First start: seeds the demo community (with scrypt hashes, never the local digest) or marks
 * the database as a real community. Later starts leave the data alone.
 */
export function prepareDatabase(db: Db, config: Readonly<ServerConfig>): 'seeded' | 'kept' | 'empty' {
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
  if (!isEmpty(db)) {
    if (!mode) db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seed', ?)").run(config.seed);
    return 'kept';
  }
  if (mode === 'none' || config.seed === 'none') {
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seed', 'none')").run();
    return 'empty';
  }
  const doc = seed({
    hashPwd: (p) => hashPasswordSync(p, { N: config.scryptN }),
    demoPassword: config.demoPassword,
    committeePassword: config.committeePassword,
  });
  seedDatabase(db, doc);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seed', 'demo')").run();
  return 'seeded';
}
