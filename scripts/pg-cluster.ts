// A throwaway PostgreSQL cluster for the tests and the bench: initdb under a temporary folder, the
// server on a unix socket inside it (no TCP port to collide with a neighbour's run), fsync off, C
// locale so text sorts byte-wise as SQLite's does. Stopping removes the folder.
import { execFile, execFileSync, spawnSync, type ExecFileOptions } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCluster {
  /** Connection address for `pg` and `openSyncPg` (the socket folder travels as `host`). */
  url: string;
  /** The cluster's own folder (data, socket, log); gone after `stop`. */
  folder: string;
  /** The postmaster's process id, for tests that check it is gone. */
  pid: number;
  stop(): Promise<void>;
}

const SUPERUSER = 'lxwy';
const FOLDER_PREFIX = 'lxwy-pg-';
const PORT = 5432; // only names the socket file: the server listens on no TCP address

/** Debian's PostgreSQL binaries (PG_BIN overrides), the newest version installed; null if none. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/** initdb refuses root: as root the cluster runs as the postgres user and owns its folder. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** A process is gone once signalling it fails or only its zombie is left for init to reap. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return (
      readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
        .split(') ')[1]
        ?.startsWith('Z') ?? false
    );
  } catch {
    return true;
  }
}

/** pg_ctl -w returns once the pid file is gone; the postmaster itself exits a moment later. */
async function waitGone(pid: number, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!processGone(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

function run(bin: string, args: string[], options: ExecFileOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, options, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${bin} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

/** The process that started a cluster, written first thing into its folder. */
const OWNER_FILE = 'owner.pid';

/**
 * Clusters whose test process was killed (no exit handler runs then) are stopped and removed by the
 * next start; a folder still being set up, or whose process lives, is left alone.
 */
function reapOrphans(pgCtl: string, user: { uid: number; gid: number } | null): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(folder, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!owner || !processGone(owner)) continue;
    spawnSync(pgCtl, ['stop', '-D', join(folder, 'data'), '-m', 'immediate', '-w'], {
      cwd: tmpdir(),
      ...(user ?? {}),
      stdio: 'ignore',
    });
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Starts a fresh cluster; the caller stops it (a forgotten one is stopped when the process exits). */
export async function startTestCluster(): Promise<TestCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  const user = runAs();
  reapOrphans(join(bin, 'pg_ctl'), user);
  const folder = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
  writeFileSync(join(folder, OWNER_FILE), String(process.pid));
  if (user) chownSync(folder, user.uid, user.gid);
  const options = { cwd: folder, ...(user ?? {}), env: { ...process.env, LC_ALL: 'C' } };
  const data = join(folder, 'data');
  const pgCtl = join(bin, 'pg_ctl');
  const serverOptions = [
    `-p ${String(PORT)}`,
    `-k ${folder}`,
    "-c listen_addresses=''",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');

  const stopNow = () => {
    spawnSync(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], { ...options, stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync'],
      options,
    );
    await run(pgCtl, ['start', '-D', data, '-w', '-l', join(folder, 'log'), '-o', serverOptions], options);
  } catch (error) {
    stopNow();
    throw error;
  }
  process.once('exit', stopNow);
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let stopped = false;
  return {
    url: `postgres://${SUPERUSER}@localhost:${String(PORT)}/postgres?host=${encodeURIComponent(folder)}`,
    folder,
    pid,
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener('exit', stopNow);
      try {
        await run(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], options);
        await waitGone(pid);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
