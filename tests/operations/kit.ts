/*
 * Runs the compiled programs as child processes and talks to the server over HTTP. `startServer`
 * is asynchronous and hands back a handle once the start message has been printed, while `admin`
 * and `refusedStart` block until their process ends and return its exit code and output. A server
 * started here has to be stopped by its caller.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { compileServer, freePort } from '../hardening/child-server.js';

// The server and the admin command line as they ship (compiled), started from a shell with a
// umask of our choosing: a worker thread cannot set its own.

export const CAPTCHA = '2468';

/**
 * Passes on just PATH and HOME from the test's environment, so settings in a developer's shell
 * can't leak into the child. Entries in `env` are spread last and win.
 */
function baseEnv(env: Record<string, string>): Record<string, string> {
  return { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env };
}

export interface Running {
  base: string;
  output(): string;
  stop(): Promise<number | null>;
}

export async function startServer(env: Record<string, string>, umask = '000'): Promise<Running> {
  const out = compileServer();
  const port = await freePort();
  // With `sh -c`, the first argument after the script becomes `$0` and the rest `$@`, so this runs
  // node on main.js. `exec` replaces the shell while keeping the umask, so a signal sent to `proc`
  // reaches node itself.
  const proc = spawn(
    'sh',
    ['-c', `umask ${umask}; exec "$0" "$@"`, process.execPath, join(out, 'server/main.js')],
    {
      env: baseEnv({ HOST: '127.0.0.1', PORT: String(port), LXWY_APP_DIR: join(out, 'no-app'), ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  proc.stdout.on('data', (c: Buffer) => (text += c.toString('utf8')));
  proc.stderr.on('data', (c: Buffer) => (text += c.toString('utf8')));
  // Registered before the wait, so `stop()` still resolves for a process that has already ended.
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  const started = Date.now();
  while (!text.includes('栖邻社区服务器已启动')) {
    if (proc.exitCode !== null) throw new Error(`server exited while starting:\n${text}`);
    if (Date.now() - started > 20000) {
      proc.kill('SIGKILL');
      throw new Error(`server did not start:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    base: `http://127.0.0.1:${String(port)}/lxwy-api`,
    output: () => text,
    async stop() {
      // A server that has exited by itself gets no signal; its recorded exit code is returned.
      if (proc.exitCode === null) proc.kill('SIGTERM');
      return exited;
    },
  };
}

/** Starts the server and answers how it ended, for a start that must be refused. */
export function refusedStart(env: Record<string, string>): { code: number | null; output: string } {
  // If the server starts after all, the timeout kills it and `code` is null, so the caller's check
  // fails instead of hanging.
  const out = compileServer();
  const r = spawnSync(process.execPath, [join(out, 'server/main.js')], {
    env: baseEnv({ HOST: '127.0.0.1', PORT: '0', LXWY_APP_DIR: join(out, 'no-app'), ...env }),
    encoding: 'utf8',
    timeout: 20000,
  });
  return { code: r.status, output: `${r.stdout}${r.stderr}` };
}

export function admin(
  args: string[],
  env: Record<string, string>,
  umask = '000',
): { code: number | null; output: string } {
  const out = compileServer();
  const r = spawnSync(
    'sh',
    ['-c', `umask ${umask}; exec "$0" "$@"`, process.execPath, join(out, 'server/admin.js'), ...args],
    {
      env: baseEnv(env),
      encoding: 'utf8',
      timeout: 60000,
    },
  );
  return { code: r.status, output: `${r.stdout}${r.stderr}` };
}

/** Permission bits as "600". */
export const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

/** A resident's login through the API (the demo seed, the fixed captcha). */
export async function loginToken(
  base: string,
  phone = '13858216602',
  password = 'Demo2026',
): Promise<string> {
  // The login must name a captcha the server has issued, so one is fetched first. `CAPTCHA`
  // answers it when the server was started with `LXWY_CAPTCHA_FIXED` set to the same value.
  const c = (await (await fetch(`${base}/api/captcha`)).json()) as { data: { id: string } };
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, captchaId: c.data.id, captcha: CAPTCHA }),
  });
  const body = (await res.json()) as { code: number; data: { token: string }; message: string };
  if (body.code !== 0) throw new Error(`login: ${body.message}`);
  return body.data.token;
}
