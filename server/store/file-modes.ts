import fs from 'node:fs';
import path from 'node:path';

/** Whatever the shell's umask, files the server and the command line make are the user's alone. */
export const PRIVATE_UMASK = 0o077;
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/**
 * The files of one community: the database with its side files, the pictures with their key, and
 * whatever else lives in the database's own folder (keys, kept copies) unless that folder is the
 * working directory, which holds other things.
 */
export function dataFiles(dbFile: string, uploadsDir: string): { files: string[]; dirs: string[] } {
  const own = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}.pid`];
  const folder = path.dirname(path.resolve(dbFile));
  if (folder !== process.cwd() && fs.existsSync(folder)) {
    for (const name of fs.readdirSync(folder)) own.push(path.join(folder, name));
  }
  const files = [...new Set(own)].filter((f) => fs.existsSync(f) && fs.statSync(f).isFile());
  const dirs: string[] = [];
  if (fs.existsSync(uploadsDir)) {
    dirs.push(uploadsDir);
    for (const name of fs.readdirSync(uploadsDir)) {
      const p = path.join(uploadsDir, name);
      if (fs.statSync(p).isFile()) files.push(p);
    }
  }
  return { files, dirs };
}

/**
 * Sets the process umask and takes group and other access away from what earlier releases left
 * readable (they wrote the database 644). The database's folder is tightened too, unless it is
 * the working directory itself, which is not ours to close.
 */
export function protectDataFiles(dbFile: string, uploadsDir: string): void {
  process.umask(PRIVATE_UMASK);
  const { files, dirs } = dataFiles(dbFile, uploadsDir);
  const folder = path.dirname(path.resolve(dbFile));
  if (folder !== process.cwd()) dirs.push(folder);
  for (const f of files) chmodIfLoose(f, PRIVATE_FILE);
  for (const d of dirs) chmodIfLoose(d, PRIVATE_DIR);
}

function chmodIfLoose(p: string, mode: number): void {
  try {
    if ((fs.statSync(p).mode & 0o077) !== 0) fs.chmodSync(p, mode);
  } catch {
    // Gone meanwhile (a side file at close) or not ours: the doctor command reports what stays open.
  }
}

/** Paths among the given ones that group or others may read, with their modes as "644". */
export function looseModes(paths: string[]): { path: string; mode: string }[] {
  const out: { path: string; mode: string }[] = [];
  for (const p of paths) {
    try {
      const mode = fs.statSync(p).mode & 0o777;
      if (mode & 0o077) out.push({ path: p, mode: mode.toString(8) });
    } catch {
      // absent: nothing to report
    }
  }
  return out;
}
