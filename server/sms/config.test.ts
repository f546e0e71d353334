/*
 * Passes small environment objects to loadServerConfig and checks which combinations are refused,
 * with which message, and what the accepted ones turn into. The last test goes one step further
 * and hands the loaded settings to prepareDatabase, because a configuration that loads without
 * complaint can still clash with a database first prepared as a real community. It works on a
 * database file in a temporary directory, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadServerConfig } from '../config.js';
import { openDatabase } from '../store/db.js';
import { prepareDatabase } from '../store/seeding.js';

// Which text-message settings a server starts with: a real community sends for real or not at all.

const VENDOR = {
  LXWY_SMS_KEY_ID: 'key-id',
  LXWY_SMS_KEY_SECRET: 'key-secret',
  LXWY_SMS_SIGN: '柳溪湾栖邻',
  LXWY_SMS_TEMPLATE_CODE: 'SMS_100000001',
};

describe('text-message settings', () => {
  // Leaving out LXWY_SEED means the demo seed. VENDOR is spread into a row so that a single rule
  // is broken: with it, the tencent row lacks nothing but the app id.
  test.each([
    ['a real community without a vendor', { LXWY_SEED: 'none' }, /必须配置短信服务/],
    [
      'a real community on the log provider',
      { LXWY_SEED: 'none', LXWY_SMS_PROVIDER: 'log' },
      /只能用于演示数据/,
    ],
    [
      'a real community with a fixed code',
      { ...VENDOR, LXWY_SEED: 'none', LXWY_SMS_PROVIDER: 'aliyun', LXWY_SMS_FIXED: '135790' },
      /LXWY_SMS_FIXED/,
    ],
    ['a vendor without its keys', { LXWY_SMS_PROVIDER: 'aliyun' }, /LXWY_SMS_KEY_ID、LXWY_SMS_KEY_SECRET/],
    ['the second vendor without its app id', { ...VENDOR, LXWY_SMS_PROVIDER: 'tencent' }, /LXWY_SMS_APP_ID/],
    ['an unknown provider', { LXWY_SMS_PROVIDER: 'pigeon' }, /aliyun、tencent 或 log/],
    ['a fixed code that is no six digits', { LXWY_SMS_FIXED: '1234' }, /6 位数字/],
  ])('refuses to start: %s', (_name, env, message) => {
    // toThrow takes one expectation, so the environment is loaded twice. The error must surface as
    // ConfigError although loadSmsConfig throws SmsConfigError.
    expect(() => loadServerConfig(env)).toThrow(ConfigError);
    expect(() => loadServerConfig(env)).toThrow(message);
  });

  test('the demo seed sends to the log; a vendor has its templates by kind', () => {
    expect(loadServerConfig({}).sms).toMatchObject({ provider: 'log', fixed: null });
    const real = loadServerConfig({
      ...VENDOR,
      LXWY_SEED: 'none',
      LXWY_SMS_PROVIDER: 'tencent',
      LXWY_SMS_APP_ID: '1400000001',
      LXWY_SMS_TEMPLATE_PICKUP_TAKEN: 'TPL_9',
    }).sms;
    // Neither region nor endpoint is set: the region falls back to its default, and an empty
    // endpoint fails the loopback pattern, which gives https.
    expect(real).toMatchObject({ provider: 'tencent', protocol: 'https', region: 'ap-guangzhou' });
    // The part after LXWY_SMS_TEMPLATE_ becomes the key in lower case, so PICKUP_TAKEN is stored
    // as pickup_taken.
    expect(real.templates).toEqual({ code: 'SMS_100000001', pickup_taken: 'TPL_9' });
  });
});

test('a real community’s database started later as a demonstration still refuses the log and a fixed code', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qilin-sms-seed-'));
  const file = join(dir, 'lxwy.db');
  const db = openDatabase(file);
  try {
    prepareDatabase(
      db,
      loadServerConfig({ ...VENDOR, LXWY_SEED: 'none', LXWY_SMS_PROVIDER: 'aliyun', LXWY_DB: file }),
    );
    // These settings load by themselves as demo seed plus log; the refusal comes from the database
    // having been prepared with seed "none" above.
    expect(() => prepareDatabase(db, loadServerConfig({ LXWY_DB: file }))).toThrow(/LXWY_SMS_PROVIDER=log/);
    const fixed = loadServerConfig({
      ...VENDOR,
      LXWY_SMS_PROVIDER: 'aliyun',
      LXWY_SMS_FIXED: '135790',
      LXWY_DB: file,
    });
    expect(() => prepareDatabase(db, fixed)).toThrow(/LXWY_SMS_FIXED/);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
