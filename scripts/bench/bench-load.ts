// The bench's targets and its load: a forked bench target (scripts/bench/bench-target.ts) waited for until
// it listens, the demo resident's login, and one autocannon run against one route on one or more
// server processes.
import { fork, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import type { TargetReady } from './bench-target.js';

const START_TIMEOUT_MS = 30_000;
export const BENCH_CAPTCHA = '2468';
const DEMO_PHONE = '13858216602';
const DEMO_PASSWORD = 'Demo2026';

export interface Target {
  origin: string;
  stop(): Promise<void>;
}

export interface RouteLoad {
  name: string;
  /** One server, or several serving the same community (autocannon spreads the connections). */
  origin: string | readonly string[];
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Answers that were not 2xx, plus connection errors and time-outs. */
  failed: number;
  total: number;
}

/** Forks one bench target and waits until it listens. */
export function startTarget(args: string[]): Promise<Target> {
  const child: ChildProcess = fork(new URL('./bench-target.js', import.meta.url), args, {
    // Its request log is written, to nowhere.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`压测目标 ${args[0]} 启动超时`));
    }, START_TIMEOUT_MS);
    child.once('message', (msg: TargetReady) => {
      clearTimeout(timer);
      resolve({ origin: `http://127.0.0.1:${String(msg.port)}`, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`压测目标 ${args[0]} 启动失败（退出码 ${String(code)}）`));
    });
  });
}

async function json(
  url: string,
  init?: RequestInit,
): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(url, init);
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Logs in as the demo resident through the same routes the app uses; answers the bearer token. */
export async function login(origin: string): Promise<string> {
  const captcha = await json(`${origin}/lxwy-api/api/captcha`);
  const answer = await json(`${origin}/lxwy-api/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
      captchaId: captcha.data.id,
      captcha: BENCH_CAPTCHA,
    }),
  });
  if (answer.code !== 0 || typeof answer.data.token !== 'string') {
    throw new Error(`演示账号登录失败：${JSON.stringify(answer)}`);
  }
  return answer.data.token;
}

const originsOf = (route: RouteLoad): readonly string[] =>
  typeof route.origin === 'string' ? [route.origin] : route.origin;

/** One request by hand first, on every server: a route that refuses would measure only how fast it says no. */
export async function checkRoute(route: RouteLoad): Promise<void> {
  for (const origin of originsOf(route)) {
    const res = await fetch(origin + route.path, {
      method: route.method,
      headers: route.headers,
      body: route.body,
    });
    if (!res.ok) throw new Error(`${route.name} 答复 HTTP ${String(res.status)}：${await res.text()}`);
  }
}

/** Full load over `connections`, or a fixed overall rate when `rate` is given. */
export async function measure(
  route: RouteLoad,
  seconds: number,
  load: { connections: number; rate?: number },
): Promise<Figures> {
  const urls = originsOf(route).map((origin) => origin + route.path);
  const result = await autocannon({
    // autocannon spreads the connections over several urls; its types know only one.
    url: (urls.length === 1 ? urls[0] : urls) as unknown as string,
    method: route.method,
    headers: route.headers,
    body: route.body,
    duration: seconds,
    connections: load.connections,
    ...(load.rate
      ? {
          overallRate: load.rate,
          // Its correction assumes evenly spaced sends; at a fixed rate the sends come in bursts.
          ignoreCoordinatedOmission: true,
        }
      : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  };
}

/** autocannon keeps latencies in whole milliseconds. */
export const ms = (value: number) => (value < 1 ? '<1' : value.toFixed(0));
