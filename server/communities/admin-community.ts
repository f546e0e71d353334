import fs from 'node:fs';
import path from 'node:path';
import { AdminError } from '../admin/admin-commands.js';
import { readFlags } from '../admin/flags.js';
import { ConfigError, loadServerConfig } from '../config.js';
import { openDatabase } from '../store/db.js';
import { prepareDatabase } from '../store/seeding.js';
import {
  CommunitiesError,
  communityDbFile,
  communityEnv,
  dataDirOf,
  isCommunityId,
  parseCommunities,
  type CommunityEntry,
} from './communities-file.js';

type Env = Record<string, string | undefined>;

export const COMMUNITY_USAGE = `  community-add <标识> --host <主机名> [--host …] [--name 名称] [--demo]
                                  在社区列表（LXWY_COMMUNITIES）中加入一个社区，并建立它的空数据库（--demo：演示数据）
  --community <标识> <命令> …     对社区列表中的这个社区执行命令（它的数据库和设置）`;

function communitiesFile(env: Env): string {
  const file = env.LXWY_COMMUNITIES;
  if (!file) throw new AdminError('未设置 LXWY_COMMUNITIES：请先指定社区列表文件的路径');
  return path.resolve(file);
}

function readEntries(file: string, env: Env): CommunityEntry[] {
  try {
    return parseCommunities(fs.readFileSync(file, 'utf8'), path.basename(file), env);
  } catch (e) {
    if (e instanceof CommunitiesError) throw new AdminError(e.message);
    throw new AdminError(`无法读取社区列表 ${file}：${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

/**
 * `--community <id>` before the command: the environment becomes that community's (its database,
 * pictures and settings), so every command works on it unchanged. Answers the arguments without
 * the flag. Only in first place, so a reason or a name can never be read as one.
 */
export function useCommunity(argv: string[], env: NodeJS.ProcessEnv = process.env): string[] {
  if (argv[0] !== '--community') return argv;
  const id = argv[1];
  if (!id) throw new AdminError('--community 后面应写社区标识');
  const entries = readEntries(communitiesFile(env), env);
  const entry = entries.find((e) => e.id === id);
  if (!entry) throw new AdminError(`社区列表里没有 ${id}；已有：${entries.map((e) => e.id).join('、')}`);
  const own = communityEnv(entry, env);
  for (const name of Object.keys(env)) if (!(name in own)) Reflect.deleteProperty(env, name);
  Object.assign(env, own);
  return argv.slice(2);
}

interface AddArguments {
  id: string;
  hosts: string[];
  name: string;
  demo: boolean;
}

function addArguments(args: string[]): AddArguments {
  const [id, ...rest] = args;
  if (!id || id.startsWith('--'))
    throw new AdminError(
      '用法：npm run admin -- community-add <标识> --host <主机名> [--name 名称] [--demo]',
    );
  if (!isCommunityId(id)) throw new AdminError(`社区标识不合法：${id}（小写字母、数字和连字符，以字母开头）`);
  const flags = readFlags(rest, {
    switches: ['--demo'],
    options: ['--host', '--name'],
    unknown: (flag) => `不认识的参数：${flag}`,
  });
  const hosts = [...(flags.values.get('--host') ?? [])];
  const name = flags.values.get('--name')?.at(-1) ?? id;
  const demo = flags.switches.has('--demo');
  if (!hosts.length) throw new AdminError('至少写一个 --host <主机名>');
  return { id, hosts, name, demo };
}

/** Writes beside the file and renames over it: a reader sees the old list or the new, never half. */
function writeAtomically(file: string, text: string): void {
  let mode = 0o600;
  try {
    mode = fs.statSync(file).mode & 0o777;
  } catch {
    // a new file: the owner's alone, as it may hold keys
  }
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${String(process.pid)}.tmp`);
  const fd = fs.openSync(temp, 'w', mode);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}

/**
 * `community-add`: the community joins the file (checked as a start would check it) and gets its
 * store, empty or with the demo seed. An existing store is never touched.
 */
export function addCommunity(
  args: string[],
  env: Env = process.env,
): { entry: CommunityEntry; dbFile: string } {
  const file = communitiesFile(env);
  const { id, hosts, name, demo } = addArguments(args);
  const exists = fs.existsSync(file);
  // The list as it stands must pass first: a broken file is fixed by hand, not built upon.
  if (exists) readEntries(file, env);
  const raw = exists
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { communities: unknown[] })
    : { communities: [] };
  const added = { id, hosts, name, settings: { LXWY_SEED: demo ? 'demo' : 'none' } };
  const next = { ...raw, communities: [...raw.communities, added] };
  const text = `${JSON.stringify(next, null, 2)}\n`;
  let entry: CommunityEntry;
  try {
    entry = parseCommunities(text, path.basename(file), env).at(-1)!;
  } catch (e) {
    throw e instanceof CommunitiesError ? new AdminError(e.message) : e;
  }
  const dbFile = communityDbFile(dataDirOf(env), id);
  if (fs.existsSync(dbFile)) throw new AdminError(`社区 ${id} 的数据库已存在：${dbFile}`);
  // The store is made with the demo's settings: a real community's SMS keys may come later, and
  // an empty store needs none of them.
  let config;
  try {
    config = loadServerConfig({ ...communityEnv(entry, env), LXWY_SEED: 'demo', LXWY_CAPTCHA_FIXED: '' });
  } catch (e) {
    throw e instanceof ConfigError ? new AdminError(e.message) : e;
  }
  fs.mkdirSync(path.dirname(dbFile), { recursive: true, mode: 0o700 });
  const db = openDatabase(dbFile);
  try {
    prepareDatabase(db, { ...config, seed: demo ? 'demo' : 'none' });
  } finally {
    db.close();
  }
  writeAtomically(file, text);
  return { entry, dbFile };
}
