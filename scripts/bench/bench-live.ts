// The live-stream figure of `npm run bench`: 1,000 open event streams on loopback, a few per account
// over hundreds of accounts (the server holds at most a few per account), one committee notice to
// everyone, and the time until every stream has its event. Bounded: a stream that does not open or
// hear within the limit is counted as missing, never waited for.
import { fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { LiveTargetReady } from './bench-live-target.js';

/** A phone and a computer: within what one account may hold open. */
const STREAMS_PER_ACCOUNT = 2;
const OPEN_BATCH = 100;
const LIMIT_MS = 30_000;

export interface LiveFigure {
  streams: number;
  opened: number;
  heard: number;
  /** From sending the message until the last stream had its event, ms. */
  allMs: number;
  /** Until half of them had it, ms. */
  medianMs: number;
}

interface Options {
  streams: number;
  dbFile: string;
  captcha: string;
}

function startTarget(o: Options): Promise<{ ready: LiveTargetReady; stop(): Promise<void> }> {
  const accounts = Math.ceil(o.streams / STREAMS_PER_ACCOUNT);
  const child = fork(
    new URL('./bench-live-target.js', import.meta.url),
    [o.dbFile, o.captcha, String(accounts)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('实时推送压测目标启动超时'));
    }, LIMIT_MS);
    child.once('message', (ready: LiveTargetReady) => {
      clearTimeout(timer);
      resolve({ ready, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`实时推送压测目标启动失败（退出码 ${String(code)}）`));
    });
  });
}

async function api(origin: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${origin}/lxwy-api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const env = (await res.json()) as { code: unknown; data: Record<string, unknown>; message: string };
  if (env.code !== 0) throw new Error(`${method} ${path}: ${env.message}`);
  return env.data;
}

/** One stream: resolves `opened` at its first event, `heard` at its first notice event. */
function openStream(agent: http.Agent, port: number, token: string) {
  let opened: () => void = () => undefined;
  let heard: (at: number) => void = () => undefined;
  const openedP = new Promise<void>((r) => (opened = r));
  const heardP = new Promise<number>((r) => (heard = r));
  const req = http.get(
    {
      host: '127.0.0.1',
      port,
      path: '/lxwy-api/api/events',
      agent,
      headers: { authorization: `Bearer ${token}` },
    },
    (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (chunk.includes('event: friend')) opened();
        if (chunk.includes('event: notice')) heard(performance.now());
      });
      res.on('error', () => undefined);
    },
  );
  req.on('error', () => undefined);
  return { opened: openedP, heard: heardP, close: () => req.destroy() };
}

const within = <T>(p: Promise<T>, ms: number): Promise<T | null> =>
  Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]);

export async function benchLive(o: Options): Promise<LiveFigure> {
  const target = await startTarget(o);
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const streams: ReturnType<typeof openStream>[] = [];
  try {
    const { port, tokens, publisher } = target.ready;
    const origin = `http://127.0.0.1:${String(port)}`;

    let opened = 0;
    for (let i = 0; i < o.streams; i += OPEN_BATCH) {
      const batch: ReturnType<typeof openStream>[] = [];
      for (let j = i; j < Math.min(o.streams, i + OPEN_BATCH); j++) {
        batch.push(openStream(agent, port, tokens[Math.floor(j / STREAMS_PER_ACCOUNT)]));
      }
      streams.push(...batch);
      const done = await within(Promise.all(batch.map((s) => s.opened)), LIMIT_MS);
      if (done) opened += batch.length;
    }

    const t0 = performance.now();
    // A notice goes to every account at once: the hub's fan-out, and its notifications' writes.
    await api(origin, 'POST', '/api/notices', publisher, {
      title: '实时推送压测',
      body: '一条发给全体住户的公告',
    });
    const times = (await Promise.all(streams.map((s) => within(s.heard, LIMIT_MS)))).filter(
      (t): t is number => t !== null,
    );
    times.sort((a, b) => a - b);
    return {
      streams: o.streams,
      opened,
      heard: times.length,
      allMs: times.length ? times[times.length - 1] - t0 : Number.NaN,
      medianMs: times.length ? times[Math.floor(times.length / 2)] - t0 : Number.NaN,
    };
  } finally {
    for (const s of streams) s.close();
    agent.destroy();
    await target.stop();
  }
}

/** The figure as one line of the bench's report. */
export function liveLine(f: LiveFigure): string {
  const missing = f.streams - f.heard;
  return (
    `实时推送：${String(f.opened)}/${String(f.streams)} 个事件流已连接（${String(Math.ceil(f.streams / STREAMS_PER_ACCOUNT))} 个账号），` +
    `一条公告送达全部 ${String(f.heard)} 个用时 ` +
    `${f.allMs.toFixed(1)} ms（中位 ${f.medianMs.toFixed(1)} ms）` +
    (missing ? `；${String(missing)} 个未在 ${String(LIMIT_MS / 1000)} 秒内收到，数字不可信` : '')
  );
}
