import fs from 'node:fs';
import os from 'node:os';

/**
 * "<database>.pid": the running server's process id, touched every few seconds. A restore reads
 * it: a recent touch means the server runs, unless the process is known dead on this machine (a
 * container's process ids mean nothing outside it, so elsewhere the touch alone tells). A server
 * killed outright leaves the file behind, and it goes stale.
 */
const BEAT_MS = 5000;
export const STALE_AFTER_MS = 20000;

export interface ServerMark {
  pid: number;
  host: string;
  startedAt: number;
}

export const lockFileOf = (dbFile: string) => `${dbFile}.pid`;

/** Writes the mark and keeps it fresh until the process exits; answers the release. */
export function holdServerLock(dbFile: string, now: () => number = Date.now): () => void {
  const file = lockFileOf(dbFile);
  const mark: ServerMark = { pid: process.pid, host: os.hostname(), startedAt: now() };
  fs.writeFileSync(file, `${JSON.stringify(mark)}\n`, { mode: 0o600 });
  const timer = setInterval(() => {
    try {
      const t = new Date(now());
      fs.utimesSync(file, t, t);
    } catch {
      // removed by hand: the next start writes it again
    }
  }, BEAT_MS);
  timer.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearInterval(timer);
    try {
      const held = JSON.parse(fs.readFileSync(file, 'utf8')) as ServerMark;
      if (held.pid === process.pid) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return release;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The mark of a server that runs on this database now, or null. */
export function runningServer(dbFile: string, now: () => number = Date.now): ServerMark | null {
  const file = lockFileOf(dbFile);
  let mark: ServerMark;
  let touched: number;
  try {
    mark = JSON.parse(fs.readFileSync(file, 'utf8')) as ServerMark;
    touched = fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
  if (now() - touched >= STALE_AFTER_MS) return null;
  // On this machine a dead process id settles it at once; elsewhere the touch alone tells.
  if (mark.host === os.hostname() && !alive(mark.pid)) return null;
  return mark;
}
