import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The community server as it ships (server/main.ts, compiled), in its own process: what a kill,
// the real logger and the real HTTP stack do can only be seen from outside.

const ROOT = resolve(import.meta.dirname, '../..');
let compiled: string | null = null;

/** Compiles the server once per test file into a folder of its own (never the shared dist/). */
export function compileServer(): string {
  if (compiled) return compiled;
  const out = mkdtempSync(join(tmpdir(), 'qilin-harden-node-'));
  writeFileSync(join(out, 'package.json'), '{"type":"module"}\n');
  symlinkSync(join(ROOT, 'node_modules'), join(out, 'node_modules'), 'dir');
  try {
    execFileSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/typescript/bin/tsc'),
        '-p',
        join(ROOT, 'tsconfig.server.json'),
        '--outDir',
        out,
      ],
      { stdio: 'pipe' },
    );
  } catch {
    // Type errors elsewhere in the tree still emit JavaScript; a missing main.js shows below.
  }
  compiled = out;
  return out;
}

export interface ChildServer {
  proc: ChildProcess;
  base: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
  /** SIGKILL: no chance to close anything. */
  kill(): Promise<void>;
  /** SIGTERM, the orderly way. */
  stop(): Promise<void>;
}

/** A port nobody listens on now: several runs of the suite may share a machine. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Starts the server on the given port, or on a free one; a port taken meanwhile is tried again. */
export async function startChild(env: Record<string, string>, port?: number): Promise<ChildServer> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startOn(env, port ?? (await freePort()));
    } catch (e) {
      if (port !== undefined || attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startOn(env: Record<string, string>, port: number): Promise<ChildServer> {
  const out = compileServer();
  const proc = spawn(process.execPath, [join(out, 'server/main.js')], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      LXWY_APP_DIR: join(out, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  proc.stdout!.on('data', (c: Buffer) => (text += c.toString('utf8')));
  proc.stderr!.on('data', (c: Buffer) => (text += c.toString('utf8')));
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  const base = `http://127.0.0.1:${String(port)}/lxwy-api`;
  const started = Date.now();
  for (;;) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(`server exited while starting:\n${text}`);
    }
    if (text.includes('栖邻社区服务器已启动')) break;
    if (Date.now() - started > 20000) {
      proc.kill('SIGKILL');
      throw new Error(`server did not start:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    proc,
    base,
    output: () => text,
    exited,
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  code: unknown;
  data: T;
  message: string;
}

/** One request over real HTTP; a connection that dies throws. */
export async function http<T = unknown>(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=utf-8' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
  });
  const body = (await res.json()) as { code: unknown; data: T; message: string };
  return { status: res.status, ...body };
}

/** A login with the fixed captcha of demonstrations; answers the token. */
export async function httpLogin(base: string, phone: string, password: string): Promise<string> {
  const c = await http<{ id: string }>(base, 'GET', '/api/captcha');
  const r = await http<{ token: string }>(base, 'POST', '/api/auth/login', {
    body: { phone, password, captchaId: c.data.id, captcha: '2468' },
  });
  if (r.code !== 0) throw new Error(`login ${phone}: ${r.message}`);
  return r.data.token;
}
