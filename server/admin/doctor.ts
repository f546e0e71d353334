/*
 * Examines an installation and turns what it sees into findings, each with a verdict and, where
 * something is wrong, a remedy. doctor loads the configuration first, because the later checks
 * depend on it, and judges the settings and the listening address. It then takes one of three
 * paths: PostgreSQL, a SQLite file that does not exist yet, or an existing one that it opens and
 * reads. The helpers share no state; each returns a list that doctor joins in order. doctorReport
 * turns the joined list into terminal lines and an exit code.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { lastBackup } from './backups.js';
import { ConfigError, loadServerConfig, type ServerConfig } from '../config.js';
import { MIGRATIONS } from '../store/db.js';
import { withoutPassword } from '../store/open-store.js';
import { openPgDb } from '../store/pg/pg-db.js';
import { PG_STEPS, pgStepStatus } from '../store/pg/schema.js';
import { dataFiles, looseModes } from '../store/file-modes.js';
import { stepStatus } from '../store/schema-log.js';
import { runningServer } from '../store/server-lock.js';
import { picturesFolder } from '../pictures/uploads-store.js';

/**
 * Only fail changes the exit code; warn is counted in the summary but still exits with 0.
 */
export type Verdict = 'ok' | 'warn' | 'fail';

export interface Finding {
  verdict: Verdict;
  /** What was looked at and what was seen. */
  text: string;
  /** What to do about it; absent when all is well. */
  fix?: string;
}

type Env = Record<string, string | undefined>;

/**
 * A day plus two hours, so a nightly backup that starts late or takes long does not raise a
 * warning.
 */
const BACKUP_MAX_AGE_MS = 26 * 3600 * 1000;
const FREE_BYTES_MIN = 1024 ** 3;
/**
 * How far the newest record may lie ahead of the system time before the clock counts as set back.
 */
const CLOCK_SLACK_MS = 5 * 60 * 1000;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * What doctor would otherwise ask of the machine. A field left out falls back to process.env,
 * Date.now, timedatectl or the container marker files.
 */
export interface DoctorDeps {
  env?: Env;
  now?: () => number;
  /** The NTP state as `timedatectl` tells it; null where it cannot be asked. */
  clockSynced?: () => boolean | null;
  /** Whether this runs in a container; looked up when absent. */
  container?: boolean;
  /** The community's PostgreSQL schema with LXWY_DATABASE_URL (--community's); default lxwy_main. */
  pgSchema?: string;
}

/**
 * execFileSync throws when the command is missing, fails or takes over 3 seconds. All of these end
 * as null, so a machine that cannot answer is not reported as unsynchronised.
 */
function timedatectlSynced(): boolean | null {
  try {
    const out = execFileSync('timedatectl', ['show', '-p', 'NTPSynchronized', '--value'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 3000,
    }).trim();
    return out === 'yes' ? true : out === 'no' ? false : null;
  } catch {
    return null;
  }
}

const hours = (ms: number) => (ms / 3600000).toFixed(1);
const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(1);

function settingsFindings(env: Env, config: Readonly<ServerConfig>): Finding[] {
  const out: Finding[] = [];
  const demo = config.seed === 'demo';
  out.push(
    demo
      ? {
          verdict: 'warn',
          text: 'LXWY_SEED 为 demo：空数据库会写入柳溪湾演示数据和演示密码',
          fix: '真实社区请设置 LXWY_SEED=none（在第一次启动之前）',
        }
      : { verdict: 'ok', text: 'LXWY_SEED=none：真实社区模式' },
  );
  if (config.captchaFixed) {
    out.push({
      verdict: 'fail',
      text: 'LXWY_CAPTCHA_FIXED 已设置：所有图形验证码都是固定值',
      fix: '删除 LXWY_CAPTCHA_FIXED（只用于演示和测试）',
    });
  }
  // Both branches are ok; the finding only tells which state holds, without printing the token.
  if (!env.LXWY_METRICS_TOKEN) {
    out.push({ verdict: 'ok', text: '未设置 LXWY_METRICS_TOKEN：/lxwy-api/metrics 不开放' });
  } else {
    out.push({ verdict: 'ok', text: '已设置 LXWY_METRICS_TOKEN：/lxwy-api/metrics 需该令牌' });
  }
  return out;
}

/** Inside a container the server must listen on every address; the host publishes the port. */
function inContainer(): boolean {
  // Docker creates the first file, Podman the second.
  return fs.existsSync('/.dockerenv') || fs.existsSync('/run/.containerenv');
}

/**
 * Gives exactly one finding. The container case must come before the general one with the same
 * condition, or a container would get fail instead of warn.
 */
function proxyFindings(config: Readonly<ServerConfig>, container: boolean): Finding[] {
  const local = LOOPBACK.has(config.host);
  const trusted = config.trustProxy;
  if (!local && trusted !== false && container) {
    return [
      {
        verdict: 'warn',
        text: `容器内监听 ${config.host}，信任 X-Forwarded-For（LXWY_TRUST_PROXY=${String(trusted)}）：只有代理能连到这个端口时才安全`,
        fix: '运行容器时只把端口发布在宿主机的 127.0.0.1（-p 127.0.0.1:8080:8080），由 Caddy 或 nginx 转发',
      },
    ];
  }
  if (!local && trusted !== false) {
    return [
      {
        verdict: 'fail',
        text: `HOST=${config.host} 对外监听，同时信任 X-Forwarded-For（LXWY_TRUST_PROXY=${String(trusted)}）：客户端可以自称任意地址，绕过按地址的限制`,
        fix: '让服务器只监听 127.0.0.1、由 Caddy 或 nginx 转发（推荐），或设置 LXWY_TRUST_PROXY=0',
      },
    ];
  }
  // Every proxied request then seems to come from the proxy's own address, so one busy resident
  // can use up the limit for all.
  if (local && trusted === false) {
    return [
      {
        verdict: 'warn',
        text: 'HOST 为本机地址而 LXWY_TRUST_PROXY=0：经代理来的请求都显示为 127.0.0.1，所有住户共用一份按地址的限额',
        fix: '前面有 Caddy 或 nginx 时设置 LXWY_TRUST_PROXY=1',
      },
    ];
  }
  // Two combinations are left: local with a trusted proxy, or outside without trust.
  return [
    {
      verdict: 'ok',
      text: local
        ? `只监听本机（${config.host}:${String(config.port)}），信任 ${String(trusted)} 层代理的 X-Forwarded-For`
        : `对外监听 ${config.host}:${String(config.port)}，不信任 X-Forwarded-For`,
    },
  ];
}

function modeFindings(config: Readonly<ServerConfig>, backupFile: string | null): Finding[] {
  const pictures = picturesFolder(config);
  const { files, dirs } = dataFiles(config.dbFile, pictures);
  const paths = [...files, ...dirs, path.dirname(config.dbFile)];
  // Both the last backup and its folder are examined; a database never backed up has neither.
  if (backupFile) paths.push(backupFile, path.dirname(backupFile));
  const loose = looseModes(paths);
  if (!loose.length) return [{ verdict: 'ok', text: '数据库、图片和备份只有本用户可读（600/700）' }];
  // One finding for each loose path. Folders get 700 rather than 600, because entering a folder
  // needs the execute bit.
  return loose.map((l) => ({
    verdict: 'fail' as const,
    text: `${l.path} 的权限是 ${l.mode}，其他本机账号可以读取`,
    fix: `chmod ${fs.statSync(l.path).isDirectory() ? '700' : '600'} '${l.path}'（启动服务器也会收紧数据库和图片）`,
  }));
}

function diskFindings(dbFile: string): Finding[] {
  let dir = path.dirname(dbFile);
  // statfs fails on a missing path, so this climbs to the nearest folder that exists. If only
  // /var/lib exists of /var/lib/a/data, it stops there. At the root dirname returns its own
  // argument, which ends the loop.
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  const s = fs.statfsSync(dir);
  // bavail leaves out the blocks reserved for root, so this is what an ordinary user can still
  // write.
  const free = s.bavail * s.bsize;
  // A file system reporting no blocks gets the share 1, which avoids a division by zero; the limit
  // in bytes still applies.
  const share = s.blocks ? s.bavail / s.blocks : 1;
  // Either limit is enough: 50 GiB free of 1000 GiB fails on its 5%, and 0.5 GiB free of 2 GiB
  // fails on bytes despite its 25%.
  if (free < FREE_BYTES_MIN || share < 0.1) {
    return [
      {
        verdict: 'fail',
        text: `${dir} 所在磁盘只剩 ${gib(free)} GiB（${(share * 100).toFixed(0)}%）`,
        fix: '清理磁盘或扩容：数据库写满磁盘时，发帖和登录都会失败',
      },
    ];
  }
  return [{ verdict: 'ok', text: `磁盘可用 ${gib(free)} GiB（${(share * 100).toFixed(0)}%）` }];
}

function backupFindings(last: { file: string; at: number } | null, now: number): Finding[] {
  const fix =
    '运行 qilin-admin backup /var/lib/qilin-backups --keep 14（未按 README 安装时：npm run admin -- backup <文件夹> --keep 14），并启用每晚的 qilin-backup.timer';
  if (!last) return [{ verdict: 'fail', text: '这个数据库从未备份', fix }];
  const age = now - last.at;
  // Tested before the age, since a recent date is worth nothing once the file is gone.
  if (!fs.existsSync(last.file)) {
    return [{ verdict: 'fail', text: `最近一次备份 ${last.file} 已不存在`, fix }];
  }
  if (age > BACKUP_MAX_AGE_MS) {
    return [{ verdict: 'warn', text: `最近一次备份在 ${hours(age)} 小时前：${last.file}`, fix }];
  }
  // With a clock set back the age can be negative; it is shown as 0.0 and left to clockFindings to
  // report.
  return [{ verdict: 'ok', text: `最近一次备份在 ${hours(Math.max(0, age))} 小时前：${last.file}` }];
}

function clockFindings(newest: number, now: number, synced: boolean | null): Finding[] {
  const out: Finding[] = [];
  // A newest of 0 stands for no records and cannot trigger this. A record 10 minutes ahead exceeds
  // the slack of 5 and is shown as 0.2 hours.
  if (newest > now + CLOCK_SLACK_MS) {
    out.push({
      verdict: 'fail',
      text: `系统时间比数据库里最新的记录早 ${hours(newest - now)} 小时：时钟被调慢了`,
      fix: '校准系统时间（timedatectl set-ntp true），否则登录有效期和验证码时间都会出错',
    });
  }
  // Only a clear false warns; null, where the state is unknown, passes. The warning can stand
  // beside the failure above, while the ok line appears only when neither was added.
  if (synced === false) {
    out.push({
      verdict: 'warn',
      text: '系统时钟没有与网络时间同步',
      fix: 'sudo timedatectl set-ntp true（Debian 上需安装 systemd-timesyncd）',
    });
  } else if (!out.length) {
    out.push({
      verdict: 'ok',
      text: `系统时间 ${new Date(now).toISOString()}${synced ? '，已与网络时间同步' : ''}`,
    });
  }
  return out;
}

/** Newest time the database holds: logins and the audit trail are written on every use. */
function newestRecord(db: Database.Database): number {
  // Gives 0 both for an empty table, where MAX is null, and for a query that throws, such as one
  // on a table the database does not have.
  const q = (sql: string) => {
    try {
      return (db.prepare(sql).pluck().get() as number | null) ?? 0;
    } catch {
      return 0;
    }
  };
  return Math.max(q('SELECT MAX(created_at) FROM sessions'), q('SELECT MAX(at) FROM audit'));
}

/** The community on PostgreSQL (schema lxwy_main): whether it answers, its schema steps, and who backs it up. */
function pgFindings(url: string, schema: string, now: number, clockSynced: () => boolean | null): Finding[] {
  // The form of the URL used in all output, so that the password does not reach the terminal.
  const where = withoutPassword(url);
  const db = openPgDb(url, { schema, connectTimeoutMs: 5000 });
  try {
    const steps = pgStepStatus(db);
    const applied = steps.filter((s) => s.applied).length;
    // The audit table comes with the first step; its newest row tells a clock that went back.
    const newest = applied ? Number(db.prepare('SELECT COALESCE(MAX(at), 0) FROM audit').pluck().get()) : 0;
    // Pending steps are ok because the server applies them at its next start. The backup warning
    // is always included, so a community on PostgreSQL never gets the all-clear line.
    return [
      applied > PG_STEPS.length
        ? {
            verdict: 'fail',
            text: `PostgreSQL 中的数据库版本 ${String(applied)} 比本版本栖邻（${String(PG_STEPS.length)}）新`,
            fix: '安装写入它的那个版本或更新的版本',
          }
        : applied < PG_STEPS.length
          ? {
              verdict: 'ok',
              text: `PostgreSQL（${where}）有 ${String(PG_STEPS.length - applied)} 步升级待执行，下次启动服务器时自动完成`,
            }
          : {
              verdict: 'ok',
              text: `PostgreSQL（${where}）可以连接，数据库结构是最新的（${String(applied)} 步）`,
            },
      {
        verdict: 'warn',
        text: '数据在 PostgreSQL 中：doctor 看不到备份的时间，backup 命令也不适用',
        fix: `用 pg_dump 定时备份（如 pg_dump -Fc -n ${schema} -f ${schema}.dump "$LXWY_DATABASE_URL"），图片文件夹另行备份`,
      },
      ...clockFindings(newest, now, clockSynced()),
    ];
  } catch (e) {
    // The error message may quote the URL, so every exact copy is replaced. split and join take
    // the URL literally, where a regular expression would give characters such as ? and . a
    // meaning.
    const words = (e as Error).message.split(url).join(where);
    return [
      {
        verdict: 'fail',
        text: `无法连接 PostgreSQL（${where}）：${words}`,
        fix: '检查 LXWY_DATABASE_URL 的主机、端口、用户和密码，以及 PostgreSQL 是否在运行',
      },
    ];
  } finally {
    db.close();
  }
}

/** Looks the installation over without changing anything; every finding that is not ok says what to do. */
export function doctor(deps: DoctorDeps = {}): Finding[] {
  const env = deps.env ?? process.env;
  // Read once, so that all ages in one run are measured from the same moment.
  const now = (deps.now ?? Date.now)();
  let config: Readonly<ServerConfig>;
  try {
    config = loadServerConfig(env);
  } catch (e) {
    // Only a faulty setting becomes a finding; any other error goes on to the caller.
    if (!(e instanceof ConfigError)) throw e;
    return [{ verdict: 'fail', text: `配置错误：${e.message}`, fix: '改正这个设置后再运行 doctor' }];
  }
  const findings: Finding[] = [
    ...settingsFindings(env, config),
    ...proxyFindings(config, deps.container ?? inContainer()),
  ];
  // With PostgreSQL the run ends here: the checks of the SQLite file, modes, disk and running
  // server are not made.
  if (config.databaseUrl) {
    findings.push(
      ...pgFindings(
        config.databaseUrl,
        deps.pgSchema ?? 'lxwy_main',
        now,
        deps.clockSynced ?? timedatectlSynced,
      ),
    );
    return findings;
  }
  // Normal before the first start, so only a warning. It has to be settled here because opening
  // below with fileMustExist would throw.
  if (!fs.existsSync(config.dbFile)) {
    findings.push({
      verdict: 'warn',
      text: `数据库 ${config.dbFile} 还不存在`,
      fix: '第一次启动服务器时会创建；LXWY_DB 是否指向正确的文件？',
    });
    // With no records to compare, 0 is passed and only the synchronisation state can raise a clock
    // problem.
    findings.push(
      ...diskFindings(config.dbFile),
      ...clockFindings(0, now, (deps.clockSynced ?? timedatectlSynced)()),
    );
    return findings;
  }
  // Read-write though it only reads: a read-only connection cannot remove the WAL and shared-memory
  // files at close, and left behind by root they would lock the server out.
  const db = new Database(config.dbFile, { fileMustExist: true });
  try {
    const steps = stepStatus(db, MIGRATIONS);
    const pending = steps.filter((s) => !s.applied).length;
    // The list grows past MIGRATIONS when the database holds steps this release does not know: 12
    // entries against 10 known steps means newer. This is tested before pending, so such a
    // database is not called up to date.
    const newer = steps.length > MIGRATIONS.length;
    findings.push(
      newer
        ? {
            verdict: 'fail',
            text: `数据库版本 ${String(steps.length)} 比本版本栖邻（${String(MIGRATIONS.length)}）新`,
            fix: '安装写入它的那个版本或更新的版本',
          }
        : pending
          ? { verdict: 'ok', text: `数据库有 ${String(pending)} 步升级待执行，下次启动服务器时自动完成` }
          : { verdict: 'ok', text: `数据库结构是最新的（${String(steps.length)} 步）` },
    );
    // Used three times below: its file for the modes, the whole record for the backup age, and its
    // time for the clock.
    const last = lastBackup(db);
    // The time of the last backup joins the newest record, so a clock set back is noticed even
    // when sessions and audit are empty.
    findings.push(
      ...modeFindings(config, last?.file ?? null),
      ...diskFindings(config.dbFile),
      ...backupFindings(last, now),
      ...clockFindings(
        Math.max(newestRecord(db), last?.at ?? 0),
        now,
        (deps.clockSynced ?? timedatectlSynced)(),
      ),
    );
    // Informative only: running or stopped, the verdict is ok.
    const mark = runningServer(config.dbFile);
    findings.push({
      verdict: 'ok',
      text: mark ? `服务器正在运行（进程 ${String(mark.pid)}）` : '服务器没有在运行',
    });
  } finally {
    db.close();
  }
  return findings;
}

const SIGN: Record<Verdict, string> = { ok: '✓', warn: '!', fail: '✗' };

/** Lines for the terminal, and the exit code: 1 when anything must be fixed. */
export function doctorReport(findings: Finding[]): { lines: string[]; code: number } {
  const lines: string[] = [];
  for (const f of findings) {
    lines.push(`${SIGN[f.verdict]} ${f.text}`);
    if (f.fix) lines.push(`    → ${f.fix}`);
  }
  const fails = findings.filter((f) => f.verdict === 'fail').length;
  const warns = findings.filter((f) => f.verdict === 'warn').length;
  // Two warnings and no failure print the summary with both counts, yet the code below stays 0.
  lines.push(fails || warns ? `需要处理：${String(fails)} 项问题，${String(warns)} 项提醒` : '一切正常');
  return { lines, code: fails ? 1 : 0 };
}
