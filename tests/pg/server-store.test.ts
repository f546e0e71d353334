import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import { createStreamParser, type StreamMessage } from '../../src/live/sse.js';
import { runOperationsCommand } from '../../server/admin/admin-operations.js';
import { doctor } from '../../server/admin/doctor.js';
import { readCaches } from '../../server/app.js';
import { ConfigError, loadServerConfig } from '../../server/config.js';
import { openStore, withoutPassword } from '../../server/store/open-store.js';
import { prepareDatabase } from '../../server/store/seeding.js';
import { COMMITTEE_PASSWORD, DEMO_PASSWORD } from '../contract/scenarios.js';
import { FIXED_CAPTCHA, startServer, type RunningServer } from '../contract/server-target.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';

const SECRET = 's3cret-Pw';

describe('LXWY_DATABASE_URL', () => {
  it.each([
    ['', null],
    ['postgres://qilin:pw@db.internal:5432/qilin', 'postgres://qilin:pw@db.internal:5432/qilin'],
    ['postgresql://qilin@db/qilin?host=/run/postgresql', 'postgresql://qilin@db/qilin?host=/run/postgresql'],
  ])('%j is taken as %j', (raw, expected) => {
    expect(loadServerConfig({ LXWY_DATABASE_URL: raw }).databaseUrl).toBe(expected);
  });

  it.each([`mysql://qilin:${SECRET}@db/qilin`, `qilin:${SECRET}@db`])(
    'refuses %j without repeating it',
    (raw) => {
      let error: unknown;
      try {
        loadServerConfig({ LXWY_DATABASE_URL: raw });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as Error).message).toMatch(/LXWY_DATABASE_URL 应为 postgres:\/\//);
      expect((error as Error).message).not.toContain(SECRET);
    },
  );

  it.each([
    [`postgres://qilin:${SECRET}@db:5432/lxwy`, 'postgres://qilin@db:5432/lxwy'],
    [
      `postgres://qilin@db/lxwy?password=${SECRET}&sslmode=require`,
      'postgres://qilin@db/lxwy?sslmode=require',
    ],
  ])('%s is shown as %s', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
  });

  it('a server that cannot reach PostgreSQL says so without the password', () => {
    const url = `postgres://qilin:${SECRET}@127.0.0.1:1/qilin`;
    expect(() =>
      openStore({ dbFile: '/nonexistent/lxwy.db', databaseUrl: url, pgSchema: 'lxwy_main' }),
    ).toThrow(/^无法连接 PostgreSQL（postgres:\/\/qilin@127\.0\.0\.1:1\/qilin）：(?!.*s3cret)/);
  });
});

/** An event stream of one login: `heard` waits (up to 5 s) for the next event of a type and answers its data. */
async function streamAt(server: RunningServer, token: string) {
  const ctl = new AbortController();
  const res = await fetch(`${server.base}/api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: ctl.signal,
  });
  const reader = res.body!.getReader();
  const parser = createStreamParser();
  const decoder = new TextDecoder();
  const got: StreamMessage[] = [];
  return {
    async heard(type: string): Promise<string> {
      const until = Date.now() + 5000;
      for (;;) {
        const i = got.findIndex((m) => m.event === type);
        if (i >= 0) return got.splice(0, i + 1)[i].data;
        const left = until - Date.now();
        const next = await Promise.race([
          reader.read(),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(left, 0))),
        ]);
        if (!next) throw new Error(`no "${type}" event within 5 s`);
        const { done, value } = next;
        if (done) throw new Error('the stream ended');
        got.push(...parser.push(decoder.decode(value, { stream: true })));
      }
    },
    close: () => ctl.abort(),
  };
}

describeWithPostgres('community server on PostgreSQL: starts and processes side by side', () => {
  let cluster: TestCluster;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    cluster = await startTestCluster();
    // Two servers on one community's schema, each with its connection: two processes as far as
    // the database can tell.
    const overrides = { databaseUrl: cluster.url, pgSchema: 'lxwy_main' };
    a = await startServer(overrides);
    b = await startServer(overrides);
  }, 60_000);
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await cluster?.stop();
  });

  const call = async (
    server: RunningServer,
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ) => {
    const res = await fetch(`${server.base}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { code: unknown; data: Record<string, unknown> };
  };
  const login = async (
    server: RunningServer,
    phone: string = DEMO_ACCOUNTS.resident.phone,
    password = DEMO_PASSWORD,
  ) => {
    const captcha = await call(server, 'GET', '/api/captcha');
    const answer = await call(server, 'POST', '/api/auth/login', undefined, {
      phone,
      password,
      captchaId: captcha.data.id,
      captcha: FIXED_CAPTCHA,
    });
    expect(answer.code).toBe(0);
    return answer.data.token as string;
  };

  it('the first start seeds the schema, a later one keeps it', () => {
    const again = openStore({ dbFile: a.file, databaseUrl: cluster.url, pgSchema: 'lxwy_main' });
    try {
      expect(prepareDatabase(again, a.config)).toBe('kept');
      expect(again.prepare("SELECT value FROM meta WHERE key = 'seed'").pluck().get()).toBe('demo');
    } finally {
      again.close();
    }
  });

  it('keeps no answer and no login between requests: what one process writes the other answers at once', async () => {
    expect(readCaches.get(a.app)).toBeUndefined();
    const token = await login(a);
    const before = await call(b, 'GET', '/api/posts?board=lost', token);
    expect(before.code).toBe(0);
    const made = await call(a, 'POST', '/api/posts', token, {
      board: 'lost',
      title: '两台服务器之间的钥匙',
      body: '在东门捡到',
      detail: { type: '我捡到' },
      scope: '全小区可见（13–16 幢）',
    });
    expect(made.code).toBe(0);
    const after = await call(b, 'GET', '/api/posts?board=lost', token);
    expect(JSON.stringify(after.data)).toContain('两台服务器之间的钥匙');

    // A logout at one process ends the login at the other at the next request.
    expect((await call(b, 'GET', '/api/users/me', token)).code).toBe(0);
    expect((await call(a, 'POST', '/api/auth/logout', token)).code).toBe(0);
    expect((await call(b, 'GET', '/api/users/me', token)).code).toBe('UNAUTHORIZED');
  });

  it("a notification made through one process reaches the author's stream at the other", async () => {
    const author = await login(a, DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
    const neighbour = await login(a, DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
    const made = await call(a, 'POST', '/api/posts', author, {
      board: 'lost',
      title: '谁的雨伞',
      body: '放在门卫室',
      detail: { type: '我捡到' },
      scope: '全小区可见（13–16 幢）',
    });
    const postId = (made.data.post as { id: string }).id;
    const stream = await streamAt(b, author);
    try {
      await stream.heard('friend'); // the opening badges
      const commented = await call(a, 'POST', `/api/posts/${postId}/comments`, neighbour, {
        content: '是我的，谢谢',
      });
      expect(commented.code).toBe(0);
      // A takes it off the outbox after its answer and sends it on; B has the stream.
      expect(JSON.parse(await stream.heard('notification'))).toMatchObject({ unread: expect.any(Number) });
    } finally {
      stream.close();
    }
  });

  it('doctor looks at the PostgreSQL community, and names a failed connection without the password', () => {
    const look = (url: string) =>
      doctor({
        env: { LXWY_DATABASE_URL: url },
        clockSynced: () => true,
        container: false,
      });
    const texts = look(cluster.url).map((f) => `${f.verdict} ${f.text}`);
    expect(texts).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ok PostgreSQL（.*）可以连接，数据库结构是最新的/),
        expect.stringMatching(/^warn 数据在 PostgreSQL 中/),
      ]),
    );
    const failed = look(`postgres://qilin:${SECRET}@127.0.0.1:1/qilin`);
    expect(failed.at(-1)).toMatchObject({
      verdict: 'fail',
      text: expect.stringMatching(/^无法连接 PostgreSQL/),
    });
    expect(JSON.stringify(failed)).not.toContain(SECRET);
  });

  it('backup and restore refuse on PostgreSQL and name pg_dump', async () => {
    process.env.LXWY_DATABASE_URL = cluster.url;
    try {
      for (const command of ['backup', 'restore'])
        await expect(runOperationsCommand(command, ['backups'], 'qinghe')).rejects.toThrow(
          /schema lxwy_qinghe.*pg_dump -Fc -n lxwy_qinghe/,
        );
    } finally {
      delete process.env.LXWY_DATABASE_URL;
    }
  });
});
