// `export-to-postgres`: one community's SQLite file (and its pictures) moved into a PostgreSQL
// schema, for a server that will run on PostgreSQL.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../store/db.js';
import { openPgDb, type PgDb } from '../store/pg/pg-db.js';
import { CountMismatch, ExportError, exportToPostgres, type TableCount } from '../store/pg/sqlite-export.js';
import { runningServer } from '../store/server-lock.js';
import { AdminError } from './admin-commands.js';
import { readFlags } from './flags.js';

/** The schema of the single community (no communities file). */
export const SINGLE_SCHEMA = 'lxwy_main';

export const EXPORT_USAGE = `  export-to-postgres [--to postgres://…] [--replace] [--pictures-to <文件夹>]
                                  把社区的 SQLite 数据库和图片复制到 PostgreSQL（目标为 --to 或 LXWY_DATABASE_URL；
                                  schema 为 lxwy_main，或 --community <标识> 时 lxwy_<标识>；服务器须先停止）`;

type Env = Record<string, string | undefined>;

interface ExportArguments {
  url: string;
  replace: boolean;
  picturesTo: string | null;
}

function exportArguments(args: string[], env: Env): ExportArguments {
  const flags = readFlags(args, {
    switches: ['--replace'],
    options: ['--to', '--pictures-to'],
    unknown: (flag) => `不认识的参数：${flag}\n用法：\n${EXPORT_USAGE}`,
    strict: true,
  });
  const picturesValue = flags.values.get('--pictures-to')?.at(-1);
  const picturesTo = picturesValue === undefined ? null : path.resolve(picturesValue);
  const replace = flags.switches.has('--replace');
  const url = flags.values.get('--to')?.at(-1) ?? env.LXWY_DATABASE_URL;
  if (!url) throw new AdminError('请用 --to postgres://… 或 LXWY_DATABASE_URL 指定目标 PostgreSQL 数据库');
  if (!/^postgres(ql)?:\/\//.test(url)) throw new AdminError('目标应是 postgres:// 开头的连接地址');
  return { url, replace, picturesTo };
}

/** The address without its password, for the screen. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

function countLines(counts: readonly TableCount[]): string[] {
  const width = Math.max(...counts.map((c) => c.table.length), 4);
  return [
    `${'表'.padEnd(width)}  ${'SQLite'.padStart(8)}  ${'PostgreSQL'.padStart(10)}`,
    ...counts.map(
      (c) =>
        `${c.table.padEnd(width)}  ${String(c.sqlite).padStart(8)}  ${String(c.postgres).padStart(10)}${c.listOf ? `  （${c.listOf} 的列表项）` : ''}${c.sqlite === c.postgres ? '' : '  ← 不一致'}`,
    ),
  ];
}

/** Runs the command for the community the environment names (`schema`: its schema, null for the single one). */
export function exportCommand(
  args: string[],
  communitySchema: string | null,
  env: Env = process.env,
  print: (line: string) => void = console.log,
): number {
  const { url, replace, picturesTo } = exportArguments(args, env);
  const schema = communitySchema ?? SINGLE_SCHEMA;
  const dbFile = path.resolve(env.LXWY_DB || 'data/lxwy.db');
  if (!fs.existsSync(dbFile)) throw new AdminError(`数据库 ${dbFile} 不存在`);
  const server = runningServer(dbFile);
  if (server) {
    throw new AdminError(
      `服务器正在使用 ${dbFile}（进程 ${String(server.pid)}，主机 ${server.host}）：请先停止服务器（sudo systemctl stop qilin），再导出`,
    );
  }
  // The pictures are where this community's server keeps them; by default they stay there.
  const picturesFrom = path.resolve(env.LXWY_UPLOADS_DIR || path.join(path.dirname(dbFile), 'pictures'));
  const sqlite = openDatabase(dbFile);
  let pg: PgDb | null = null;
  try {
    try {
      pg = openPgDb(url, { schema });
      pg.prepare('SELECT 1').get();
    } catch (e) {
      throw new AdminError(`无法连接 PostgreSQL（${shownAddress(url)}）：${(e as Error).message}`);
    }
    const result = exportToPostgres({
      sqlite,
      pg,
      replace,
      picturesFrom,
      picturesTo: picturesTo ?? picturesFrom,
    });
    for (const line of countLines(result.counts)) print(line);
    const { files, bytes, inPlace } = result.pictures;
    const size = `${String(files)} 个文件，共 ${bytes < 1048576 ? `${String(bytes)} 字节` : `${(bytes / 1048576).toFixed(1)} MB`}`;
    print(
      inPlace
        ? `图片留在 ${picturesFrom}（${size}）：PostgreSQL 上的服务器从同一文件夹读取`
        : `图片已复制到 ${String(picturesTo)}（${size}，数量和大小已核对）`,
    );
    print(`已导出 ${dbFile} 到 ${shownAddress(url)} 的 schema ${schema}，每张表的行数两边一致`);
    return 0;
  } catch (e) {
    if (e instanceof CountMismatch) for (const line of countLines(e.counts)) print(line);
    if (e instanceof ExportError) throw new AdminError(e.message);
    throw e;
  } finally {
    pg?.close();
    sqlite.close();
  }
}
