/*
 * Builds a sound installation in a temporary folder, with a real database and a backup one hour
 * old, then spoils one thing per case and looks for the matching finding, its verdict and its
 * remedy. The time, the clock synchronisation and the container flag are passed in, so those
 * answers do not depend on the machine running the tests. Free disk space is still read from the
 * real disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backupToFolder } from './backups.js';
import { openDatabase } from '../store/db.js';
import { doctor, doctorReport, type Finding } from './doctor.js';

let dir: string;
let env: Record<string, string>;
const NOW = Date.UTC(2026, 11, 25, 6, 0, 0);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-doctor-'));
  const file = path.join(dir, 'data/lxwy.db');
  // Built from nothing rather than from process.env, so settings in the developer's shell cannot
  // change the findings.
  env = {
    LXWY_DB: file,
    LXWY_SEED: 'none',
    HOST: '127.0.0.1',
    LXWY_TRUST_PROXY: '1',
    // A real community must send text messages.
    LXWY_SMS_PROVIDER: 'aliyun',
    LXWY_SMS_KEY_ID: 'id',
    LXWY_SMS_KEY_SECRET: 'secret',
    LXWY_SMS_SIGN: '柳溪湾',
    LXWY_SMS_TEMPLATE_CODE: 'SMS_1',
  };
  const db = openDatabase(file);
  await backupToFolder(db, path.join(dir, 'backups'), {
    keep: 3,
    picturesDir: path.join(dir, 'data/pictures'),
    // One hour before NOW, well inside the 26 hours doctor allows. It is also a time the clock
    // check compares with.
    now: () => NOW - 3600000,
  });
  db.close();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Lays the extra settings over the sound ones for one call; env itself stays as it was.
 */
const run = (extra: Record<string, string> = {}, synced: boolean | null = true) =>
  doctor({ env: { ...env, ...extra }, now: () => NOW, clockSynced: () => synced, container: false });
const problems = (findings: Finding[]) => findings.filter((f) => f.verdict !== 'ok');

describe('doctor', () => {
  // Needs at least 1 GiB and 10% free on the disk of the temporary folder, or the disk finding
  // spoils the empty list.
  test('a sound installation: nothing to fix, exit code 0', () => {
    const findings = run();
    expect(problems(findings)).toEqual([]);
    expect(doctorReport(findings)).toMatchObject({ code: 0 });
    expect(doctorReport(findings).lines.at(-1)).toBe('一切正常');
    // Looking leaves nothing behind that another user's server would trip over.
    expect(fs.readdirSync(path.dirname(env.LXWY_DB)).filter((n) => /-(wal|shm)$/.test(n))).toEqual([]);
  });

  // Each case holds its name, a function that spoils and looks, then the expected verdict, text
  // and fix. The functions run inside the test, after beforeEach has filled env.
  const cases: [string, () => Finding[], 'warn' | 'fail', RegExp, RegExp][] = [
    [
      'a database others can read',
      () => {
        fs.chmodSync(env.LXWY_DB, 0o644);
        return run();
      },
      'fail',
      /lxwy\.db 的权限是 644/,
      /chmod 600/,
    ],
    [
      'the fixed captcha',
      () => run({ LXWY_SEED: 'demo', LXWY_CAPTCHA_FIXED: '2468' }),
      'fail',
      /LXWY_CAPTCHA_FIXED/,
      /删除/,
    ],
    ['the demo seed', () => run({ LXWY_SEED: 'demo' }), 'warn', /演示数据/, /LXWY_SEED=none/],
    [
      'listening outside while trusting the header',
      () => run({ HOST: '0.0.0.0' }),
      'fail',
      /绕过按地址的限制/,
      /LXWY_TRUST_PROXY=0/,
    ],
    [
      'a container listening on every address',
      () =>
        doctor({
          env: { ...env, HOST: '0.0.0.0' },
          // Same address and trusted header as the case above, yet only a warning: in a container
          // the server has to listen on every address.
          now: () => NOW,
          clockSynced: () => true,
          container: true,
        }),
      'warn',
      /容器内监听 0\.0\.0\.0/,
      /-p 127\.0\.0\.1:8080:8080/,
    ],
    [
      'behind a proxy without trusting it',
      () => run({ LXWY_TRUST_PROXY: '0' }),
      'warn',
      /共用一份/,
      /LXWY_TRUST_PROXY=1/,
    ],
    ['a setting out of range', () => run({ PORT: 'eighty' }), 'fail', /配置错误：PORT/, /改正/],
    [
      'an old backup',
      () => doctor({ env, now: () => NOW + 3 * 86400000, clockSynced: () => true, container: false }),
      'warn',
      /最近一次备份在 7\d\.\d 小时前/,
      /--keep 14/,
    ],
    [
      'a clock behind the data',
      () => doctor({ env, now: () => NOW - 86400000 * 2, clockSynced: () => true, container: false }),
      'fail',
      /时钟被调慢了/,
      /set-ntp/,
    ],
    [
      'a clock not synchronised',
      () => run({}, false),
      'warn',
      /没有与网络时间同步/,
      /timedatectl set-ntp true/,
    ],
  ];
  test.each(cases)('%s', (_name, make, verdict, text, fix) => {
    const found = problems(make());
    // Searched for rather than taken as the only one, since a change can raise several: the fixed
    // captcha case also brings the demo seed warning. The old backup case gives 72 + 1 = 73.0
    // hours, which the 7x.x pattern accepts.
    const hit = found.find((f) => text.test(f.text));
    expect(hit, JSON.stringify(found)).toBeDefined();
    expect(hit?.verdict).toBe(verdict);
    expect(hit?.fix).toMatch(fix);
  });

  test('a database never backed up', () => {
    // The record of the backup lives in the database, so a new database counts as never backed up
    // although the copy still lies in backups.
    fs.rmSync(path.join(dir, 'data'), { recursive: true });
    openDatabase(env.LXWY_DB).close();
    const found = problems(run());
    expect(found.map((f) => f.text)).toContain('这个数据库从未备份');
    expect(doctorReport(run()).code).toBe(1);
  });
});
