// Admin command line for the property office; works on the same database file while the server runs.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceError } from '../src/domain/service-error.js';
import {
  AdminError,
  addOfficeAccount,
  communityStats,
  pendingAccounts,
  pendingLines,
  printable,
  rejectAccount,
  removeAccount,
  removeOfficeAccount,
  resetPassword,
  setRole,
  verifyAccount,
} from './admin/admin-commands.js';
import { OPERATIONS_USAGE, pgTarget, runOperationsCommand } from './admin/admin-operations.js';
import { createAudit } from './office/audit.js';
import { openStore } from './store/open-store.js';
import { demoFill, fillArguments } from './store/demo-fill.js';
import { deleteAccountByOffice, exportAccount } from './privacy/privacy.js';
import { addCommunity, COMMUNITY_USAGE, useCommunity } from './communities/admin-community.js';
import { schemaNameOf } from './communities/communities-file.js';
import { EXPORT_USAGE, exportCommand } from './admin/export-command.js';
import type { SqlDb } from './store/sql-db.js';

/**
 * One command of the admin tool: its usage text, its minimum argument count and its action sit
 * together, so USAGE and runStoreCommand both work from the same entry.
 */
type StoreCommand = {
  /** The command's line in the usage text, without its indent. */
  line: string;
  /** Arguments it cannot do without. */
  needs: number;
  /**
   * Receives the arguments after the command name. It gives no exit code: returning means 0, and a
   * refusal is thrown for main to print. The store is closed as soon as the returned promise
   * settles, so asynchronous work has to be part of that promise.
   */
  run: (db: SqlDb, args: string[]) => Promise<void> | void;
};

// Commands on the community's store, in the order the usage text lists them.
const STORE_COMMANDS: Record<string, StoreCommand> = {
  pending: {
    line: 'pending                         列出待核验的账号',
    needs: 0,
    run: (db) => {
      const rows = pendingAccounts(db);
      if (!rows.length) console.log('没有待核验的账号');
      for (const line of pendingLines(rows)) console.log(line);
    },
  },
  verify: {
    line: 'verify <手机号>                 核验通过该账号的户号',
    needs: 1,
    // The trim here is for display: findByPhone trims its own copy, so args[0] may still carry
    // spaces.
    run: (db, args) => {
      console.log(`已核验：${printable(verifyAccount(db, args[0]).nick)}（${args[0].trim()}）`);
    },
  },
  reject: {
    line: 'reject <手机号> [原因]          核验不通过（业主在「户号认证」中看到原因；该账号在所有设备上退出登录）',
    needs: 1,
    // The words after the phone number are joined, so the operator need not quote a reason with
    // spaces. A blank reason leads to the two-argument call, because a default parameter applies
    // to undefined and not to an empty string.
    run: (db, args) => {
      const reason = args.slice(1).join(' ').trim();
      const user = reason ? rejectAccount(db, args[0], reason) : rejectAccount(db, args[0]);
      console.log(`已标记为核验不通过：${printable(user.nick)}，该账号已在所有设备上退出登录`);
      console.log(`业主看到的原因：${printable(user.verifyNote ?? '')}`);
    },
  },
  remove: {
    line: 'remove <手机号>                 删除账号（退出所有登录；其发布的内容保留，显示为已注销用户）',
    needs: 1,
    // removeAccount answers the record it read before deleting, which is why nickname and phone
    // can still be printed.
    run: (db, args) => {
      const user = removeAccount(db, args[0]);
      console.log(`已删除账号：${printable(user.nick)}（${user.phone}），该账号的登录已全部失效`);
    },
  },
  export: {
    line: 'export <手机号> <文件>          导出该业主的个人数据（JSON，业主邮件申请「查阅、复制」时使用）',
    needs: 2,
    run: (db, args) => exportToFile(db, args[0], path.resolve(args[1])),
  },
  delete: {
    line: 'delete <手机号>                 注销账号（业主邮件申请时使用；与应用内「注销账号」效果相同）',
    needs: 1,
    run: (db, args) => {
      const { user, report } = deleteAccountByOffice(db, args[0], createAudit(db));
      console.log(
        `已注销账号：${printable(user.nick)}。删除帖子 ${String(report.postsDeleted)} 条、留言 ${String(report.commentsDeleted)} 条，` +
          `重新开放接送单 ${String(report.ordersReopened)} 个，保留匿名选票 ${String(report.ballotsKept)} 张；该账号的登录已全部失效`,
      );
    },
  },
  'reset-password': {
    line: 'reset-password <手机号>         重置密码（新密码只显示一次）',
    needs: 1,
    run: async (db, args) => {
      const password = await resetPassword(db, args[0]);
      console.log(`新密码（只显示这一次，请当面或电话告知业主）：${password}`);
      console.log('该账号已在所有设备上退出登录。');
    },
  },
  role: {
    line: 'role <手机号> committee|resident 设置业委会成员或普通业主',
    needs: 2,
    // setRole takes "resident" but stores "owner", so the message tests for committee and treats
    // the other value as an ordinary resident.
    run: (db, args) => {
      const user = setRole(db, args[0], args[1]);
      console.log(`${printable(user.nick)} 现在是${user.role === 'committee' ? '业委会成员' : '普通业主'}`);
    },
  },
  stats: {
    line: 'stats                           社区数据统计',
    needs: 0,
    run: (db) => {
      for (const [k, v] of Object.entries(communityStats(db))) console.log(`${k}: ${String(v)}`);
    },
  },
  'demo-fill': {
    line: 'demo-fill --posts N --comments K  向演示数据库加入 N 条帖子（每条 K 条留言，分布在三年里）',
    needs: 0,
    run: (db, args) => {
      const started = Date.now();
      const r = demoFill(db, fillArguments(args));
      console.log(
        `已填充：帖子 ${String(r.posts)} 条、留言 ${String(r.comments)} 条、公告 ${String(r.notices)} 条、投票 ${String(r.votes)} 个、聊天消息 ${String(r.messages)} 条、新住户 ${String(r.users)} 户，用时 ${String(Date.now() - started)} ms`,
      );
    },
  },
  'office-add': {
    line: 'office-add <手机号> <姓名>      新建物业账号（一次性密码只显示一次，首次登录须修改）',
    needs: 2,
    // The name may be typed as several words: "office-add <phone> Li Ming" passes "Li Ming" as one
    // name, and addOfficeAccount accepts spaces within it.
    run: async (db, args) => {
      const { account, password } = await addOfficeAccount(db, args[0], args.slice(1).join(' '));
      console.log(`已新建物业账号：${printable(account.name)}（${account.phone}）`);
      console.log(`一次性密码（只显示这一次，首次登录后须修改）：${password}`);
    },
  },
  'office-remove': {
    line: 'office-remove <手机号>          删除物业账号（其登录立即失效）',
    needs: 1,
    run: (db, args) => {
      const account = removeOfficeAccount(db, args[0]);
      console.log(`已删除物业账号：${printable(account.name)}（${account.phone}），其登录已全部失效`);
    },
  },
};

/**
 * Built from STORE_COMMANDS when the module loads, so a new entry appears in the help by itself.
 * The entries get their two-space indent here, while the other usage texts are inserted as they
 * are.
 */
const USAGE = `用法：npm run admin -- <命令>
${Object.values(STORE_COMMANDS)
  .map((c) => `  ${c.line}`)
  .join('\n')}
${OPERATIONS_USAGE}
${EXPORT_USAGE}
${COMMUNITY_USAGE}
物业工作台：/lxwy-api/office/
数据库文件：LXWY_DB（默认 data/lxwy.db），或 LXWY_DATABASE_URL 指定的 PostgreSQL；社区列表：LXWY_COMMUNITIES（各社区在数据文件夹的 <标识>/lxwy.db）`;

function exportToFile(db: SqlDb, phone: string, file: string): void {
  // Personal data: readable by the office's own user only, and never over an existing file.
  // The file is claimed first, so a refused name leaves no export in the audit trail.
  let fd: number;
  try {
    // 'wx' creates the file or fails when the path exists, in one step, so no other process can
    // slip a file in between a check and the opening. The mode applies at creation, before any
    // data is written.
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new AdminError(code === 'EEXIST' ? `文件已存在，请换一个文件名：${file}` : `无法写入 ${file}`);
  }
  try {
    const { user, data } = exportAccount(db, phone, createAudit(db));
    fs.writeSync(fd, `${JSON.stringify(data, null, 2)}\n`);
    console.log(`已导出 ${printable(user.nick)} 的个人数据到 ${file}，请通过安全渠道交给业主本人`);
  } catch (e) {
    // A failed export leaves no partial file behind. With force, a file that is already gone
    // raises no second error, so the operator sees the original one.
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw e;
  }
  // Stays outside the try: if this close failed inside it, the catch would close the same
  // descriptor again and hide the first error.
  fs.closeSync(fd);
}

function communityAdd(args: string[]): number {
  const { entry, dbFile } = addCommunity(args);
  console.log(
    `已加入社区 ${entry.id}（${printable(entry.name)}）：${entry.hosts.join(', ')}，数据库 ${dbFile}`,
  );
  if (entry.settings.LXWY_SEED === 'none')
    console.log('真实社区：请在它的 settings 中配置短信服务（LXWY_SMS_PROVIDER 等）后重启服务器');
  else console.log('已写入演示数据；重启服务器后生效');
  return 0;
}

/**
 * Opens the store, checks the command against the table, runs it and closes the store on success
 * and failure alike. The name is looked up after opening, so an unknown command is reported only
 * once the store could be opened.
 */
async function runStoreCommand(command: string, args: string[], communityId: string | null): Promise<number> {
  const pg = pgTarget(communityId);
  const db = openStore({
    dbFile: path.resolve(process.env.LXWY_DB || 'data/lxwy.db'),
    databaseUrl: pg?.url ?? null,
    pgSchema: pg?.schema ?? 'lxwy_main',
  });
  try {
    // A plain lookup would also find inherited properties: "constructor" or "toString" would pass
    // as a command without Object.hasOwn.
    const entry = Object.hasOwn(STORE_COMMANDS, command) ? STORE_COMMANDS[command] : undefined;
    if (!entry) throw new AdminError(`未知命令：${command}\n${USAGE}`);
    // Only the minimum is checked: "role <phone>" has 1 argument of the 2 needed and is refused,
    // while extra arguments reach the command.
    if (args.length < entry.needs) throw new AdminError(`参数不足。\n${USAGE}`);
    // Without this await, the finally block would close the database while commands such as
    // reset-password are still hashing.
    await entry.run(db, args);
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Picks the handler and answers the exit code. The order matters: runStoreCommand comes last
 * because it treats a name it does not find as an error.
 */
async function main(argv: string[]): Promise<number> {
  // --community <id>: that community's database and settings for whatever command follows.
  const [command, ...args] = useCommunity(argv);
  // Asking for help is a success (0); giving no command prints the same text but ends with 2, so a
  // script notices.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  // Read from the raw argv, since command and args no longer contain the option. It counts only as
  // the very first argument.
  const communityId = argv[0] === '--community' ? (argv[1] ?? null) : null;
  if (command === 'export-to-postgres')
    return exportCommand(args, communityId === null ? null : schemaNameOf(communityId));
  if (command === 'community-add') return communityAdd(args);
  // Schema, backups, restore and checks open the database their own way (or not at all).
  const done = await runOperationsCommand(command, args, communityId);
  // Compared with null and not tested for truth: a successful backup answers 0, which would
  // otherwise fall through to runStoreCommand and be reported as an unknown command.
  if (done !== null) return done;
  return runStoreCommand(command, args, communityId);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    // The two refusal classes carry text written for the operator and are shown as they stand;
    // other errors get a prefix marking them as failures. Both end with 1.
    console.error(
      e instanceof AdminError || e instanceof ServiceError ? e.message : `失败：${(e as Error).message}`,
    );
    process.exit(1);
  },
);
