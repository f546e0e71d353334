import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../src/api/routes.js';
import type { RouteDef } from '../../src/operations/route-kit.js';
import { addOfficeAccount } from '../admin/admin-commands.js';
import { COMMITTEE_PASSWORD, DEMO_PASSWORD, FIXED_CAPTCHA, FIXED_SMS, PHONES } from '../app-test-kit.js';
import { OFFICE_ROUTES } from '../office/office-routes.js';
import { isPgDb } from '../store/open-store.js';
import type { SqlDb } from '../store/sql-db.js';
import { describeOverStores, type ServerStore } from '../../tests/pg/server-stores.js';
import { parseCommunities } from './communities-file.js';
import { communityConfigs, openCommunityServer, type CommunityServer } from './community-server.js';
import { createDispatcher, type Dispatcher } from './dispatcher.js';

// Two communities behind one listener. Everything community A holds is made through A's host;
// then every route of the app, the office, the pictures and the event stream is called at B's host,
// first with A's logins, then with B's own login and A's ids: nothing of A may show, and A's
// store must not change by a single row. All of it runs over SQLite (a file per community) and over
// PostgreSQL (a schema per community on one database), opened as a start with a communities file does.

const A = 'a.example';
const B = 'b.example';
/** In every text A's residents write, so any answer carrying one is caught. */
const MARK = 'A社区独有';
const NEW_PHONE = '13700007777';
/** B's own buildings: none of them is one of A's (the build's 13–16 幢). */
const B_HOUSE = { buildings: ['1幢', '2幢', '3幢'], units: ['1单元'], roomFloors: 4, roomPerFloor: 2 };
const OFFICE_PHONE = '13900007777';

interface Answer {
  status: number;
  text: string;
  body: { code: number | string; data: Record<string, unknown>; message: string } | null;
}

let dir: string;
let listener: http.Server;
let port: number;
let dispatcher: Dispatcher;
const opened = new Map<string, CommunityServer>();

function send(
  host: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: Buffer; type?: string } = {},
): Promise<Answer> {
  const payload = opts.raw ?? (opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body)));
  const headers: Record<string, string> = { host };
  if (payload) headers['content-type'] = opts.type ?? 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Answer['body'] = null;
        try {
          body = JSON.parse(text) as Answer['body'];
        } catch {
          // pages and plain answers
        }
        resolve({ status: res.statusCode ?? 0, text, body });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const api = (host: string, method: string, path: string, opts: Parameters<typeof send>[3] = {}) =>
  send(host, method, `/lxwy-api${path}`, opts);

async function must(answer: Promise<Answer>): Promise<Record<string, unknown>> {
  const a = await answer;
  if (a.body?.code !== 0) throw new Error(`refused: ${a.text.slice(0, 200)}`);
  return a.body.data;
}

const captcha = async (host: string) => (await must(api(host, 'GET', '/api/captcha'))).id as string;

async function loginAt(host: string, phone: string, password: string) {
  const data = await must(
    api(host, 'POST', '/api/auth/login', {
      body: { phone, password, captchaId: await captcha(host), captcha: FIXED_CAPTCHA },
    }),
  );
  return { token: data.token as string, id: (data.user as { id: string }).id };
}

/** Opens an event stream and gathers what arrives. */
function stream(host: string, token: string) {
  let text = '';
  let status = 0;
  const req = http.request({
    host: '127.0.0.1',
    port,
    path: '/lxwy-api/api/events',
    headers: { host, authorization: `Bearer ${token}` },
  });
  const ready = new Promise<void>((resolve) => {
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.on('data', (c: Buffer) => {
        text += c.toString('utf8');
        resolve();
      });
      res.on('end', () => resolve());
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    ready,
    text: () => text,
    status: () => status,
    async until(part: string) {
      for (let i = 0; i < 100 && !text.includes(part); i++) await new Promise((r) => setTimeout(r, 20));
      return text.includes(part);
    },
    close: () => req.destroy(),
  };
}

/** A value of the schema's shape: every text (and list of texts) is `value`, within its length. */
function valueFor(schema: Record<string, unknown> | undefined, value: string): Record<string, unknown> {
  const props = (schema?.properties ?? {}) as Record<
    string,
    { type?: unknown; maxLength?: number; enum?: unknown[] }
  >;
  // Where the schema names what it needs, only that: optional fields have patterns of their own.
  const needed = schema?.required as string[] | undefined;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(props)) {
    if (needed && !needed.includes(name)) continue;
    const types = ([] as unknown[]).concat(field.type);
    if (field.enum) out[name] = field.enum[0];
    else if (types.includes('string')) out[name] = value.slice(0, field.maxLength ?? value.length);
    else if (types.includes('number')) out[name] = 1;
    else if (types.includes('boolean')) out[name] = true;
    else if (types.includes('array')) out[name] = [value];
    else if (types.includes('object')) out[name] = {};
  }
  return out;
}

/** The body a route takes; none for a GET, nor for a DELETE of no request value (as the app sends them). */
function requestFor(route: RouteDef, value: string): { body?: Record<string, unknown> } {
  if (route.method === 'GET' || (!route.request && route.method === 'DELETE')) return {};
  return { body: valueFor(route.request, value) };
}

const pathFor = (route: RouteDef, value: string) => route.path.replace(/\{\d+\}/g, encodeURIComponent(value));

/** A community's tables with their columns in order: its SQLite file's, or its PostgreSQL schema's. */
function tablesOf(db: SqlDb): Map<string, string[]> {
  const rows = isPgDb(db)
    ? db
        .prepare(
          `SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
             JOIN information_schema.tables t USING (table_schema, table_name)
            WHERE c.table_schema = ? AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
        )
        .all(db.schema)
    : db
        .prepare(
          "SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' ORDER BY m.name, p.cid",
        )
        .all();
  const out = new Map<string, string[]>();
  for (const { t, c } of rows as { t: string; c: string }[]) out.set(t, [...(out.get(t) ?? []), c]);
  return out;
}

/**
 * Every row of every table but the delivery queue, which A's own timer empties; on PostgreSQL the
 * schema's sequences too, which move even for an insert that was rolled back.
 */
function snapshot(db: SqlDb): string {
  const tables = [...tablesOf(db).keys()].filter((t) => t !== 'notification_outbox');
  // Sorted here, not by the store: PostgreSQL cannot order its json columns.
  const rows = (t: string) =>
    (db.prepare(`SELECT * FROM "${t}"`).raw().all() as unknown[][])
      .map((row) => JSON.stringify(row, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v)))
      .sort();
  const sequences = isPgDb(db)
    ? db
        .prepare(
          "SELECT sequencename, last_value::text FROM pg_sequences WHERE schemaname = ? AND sequencename NOT LIKE 'notification\\_outbox%' ORDER BY 1",
        )
        .raw()
        .all(db.schema)
    : [];
  return JSON.stringify([tables.map((t) => [t, rows(t)]), sequences]);
}

/** The ids of a community's collections (the tables that start `id, seq`). */
function collectionIds(db: SqlDb): string[] {
  return [...tablesOf(db)]
    .filter(([, columns]) => columns[0] === 'id' && columns[1] === 'seq')
    .flatMap(([t]) => db.prepare(`SELECT id FROM "${t}"`).pluck().all() as string[]);
}

/** The communities' schemas on the database a PostgreSQL store is on. */
const schemas = (db: SqlDb) =>
  db.prepare("SELECT nspname FROM pg_namespace WHERE nspname LIKE 'lxwy\\_%' ORDER BY 1").pluck().all();

/** Ids in A's collections that B does not hold (the two demo seeds may share theirs). */
function onlyInA(): string[] {
  const ids = collectionIds;
  const inB = new Set(ids(opened.get('b')!.db));
  return ids(opened.get('a')!.db).filter((id) => !inB.has(id));
}

const leaks = (text: string, secrets: string[], sent: string) =>
  secrets.filter((s) => s !== sent && text.includes(s));

/** Operations a visitor may call without a login. */
const OPEN = new Set([
  'meta.boards',
  'meta.version',
  'meta.stats',
  'meta.community',
  'meta.legal',
  'house.buildings',
  'house.units',
  'house.rooms',
  'auth.captcha',
  'auth.register',
  'auth.loginByPwd',
  'auth.logout',
  'auth.sendSms',
  'auth.loginBySms',
  'auth.resetBySms',
]);

const routes = Object.entries(ROUTES) as [string, RouteDef][];

function photoForm(): { raw: Buffer; type: string } {
  const photo = readFileSync(join(import.meta.dirname, '../../tests/fixtures/photos/plain.jpg'));
  const b = '----qilinisolation';
  const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    raw: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${b}--\r\n`)]),
    type: `multipart/form-data; boundary=${b}`,
  };
}

/** What A holds after its residents used it: logins, ids and the addresses of a picture. */
interface AWorld {
  resident: string;
  committee: string;
  office: string;
  pictureSrc: string;
  newcomerId: string;
}
let aWorld: AWorld;

async function fillA(): Promise<AWorld> {
  const resident = await loginAt(A, PHONES.resident, DEMO_PASSWORD);
  const committee = await loginAt(A, PHONES.committee, COMMITTEE_PASSWORD);
  const picture = await must(api(A, 'POST', '/api/uploads', { token: resident.token, ...photoForm() }));
  const post = (await must(
    api(A, 'POST', '/api/posts', {
      token: resident.token,
      body: {
        board: 'lost',
        title: `${MARK}的钥匙`,
        body: `${MARK}：在 14 幢门口捡到`,
        detail: { type: '我捡到', place: '14 幢门口', happenedAt: '今天上午' },
        pics: [picture.id],
        safetyAgree: true,
      },
    }),
  )) as { post: { id: string } };
  await must(
    api(A, 'POST', `/api/posts/${post.post.id}/comments`, {
      token: committee.token,
      body: { content: `${MARK}留言` },
    }),
  );
  const friends = (await must(api(A, 'GET', '/api/friends', { token: resident.token }))) as unknown as {
    user?: { id: string };
    id?: string;
  }[];
  const friendId = friends[0].user?.id ?? friends[0].id;
  const conv = await must(
    api(A, 'POST', '/api/conversations/open', { token: resident.token, body: { userId: friendId } }),
  );
  const convId = (conv.conversationId ?? conv.id) as string;
  await must(
    api(A, 'POST', `/api/conversations/${convId}/messages`, {
      token: resident.token,
      body: { content: `${MARK}私信` },
    }),
  );
  await must(
    api(A, 'POST', '/api/notices', {
      token: committee.token,
      body: { title: `${MARK}公告`, body: `${MARK}公告正文`, scope: '全小区', pinned: false },
    }),
  );
  await must(
    api(A, 'POST', '/api/reports', {
      token: committee.token,
      body: { targetType: 'post', targetId: post.post.id, reason: '广告', note: `${MARK}举报` },
    }),
  );
  // A neighbour who exists only in A, with a friend request to the resident.
  await must(
    api(A, 'POST', '/api/auth/sms', {
      body: { phone: NEW_PHONE, purpose: 'register', captchaId: await captcha(A), captcha: FIXED_CAPTCHA },
    }),
  );
  const reg = await must(
    api(A, 'POST', '/api/auth/register', {
      body: {
        phone: NEW_PHONE,
        nick: `${MARK}新邻`,
        pwd: 'Newbie2026',
        pwd2: 'Newbie2026',
        building: '13幢',
        unit: '1单元',
        room: '101室',
        agree: true,
        agreeSensitive: true,
        smsCode: FIXED_SMS,
      },
    }),
  );
  const newcomer = reg.user as { id: string };
  const { password } = await addOfficeAccount(opened.get('a')!.db, OFFICE_PHONE, '王芳', 2 ** 14);
  const office = await must(
    api(A, 'POST', '/api/office/login', {
      body: { phone: OFFICE_PHONE, password, captchaId: await captcha(A), captcha: FIXED_CAPTCHA },
    }),
  );
  return {
    resident: resident.token,
    committee: committee.token,
    office: office.token as string,
    pictureSrc: picture.src as string,
    newcomerId: newcomer.id,
  };
}

/**
 * The process's settings as a real start has them: on PostgreSQL with LXWY_DATABASE_URL, so each
 * community is its schema `lxwy_<id>` on the one database, over the one shared connection.
 */
function storeEnv(store: ServerStore): Record<string, string> {
  const { databaseUrl } = store.fresh();
  return databaseUrl ? { LXWY_DATABASE_URL: databaseUrl } : {};
}

describeOverStores('two communities behind one listener', (store) => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilin-communities-'));
    opened.clear();
    const entries = parseCommunities(
      JSON.stringify({
        communities: [
          { id: 'a', hosts: [A], name: '甲小区' },
          { id: 'b', hosts: [B, 'www.b.example'], name: '乙小区', house: B_HOUSE },
        ],
      }),
      'communities.json',
      {},
    );
    const configs = communityConfigs(entries, {
      LXWY_DB: join(dir, 'lxwy.db'),
      LXWY_CAPTCHA_FIXED: FIXED_CAPTCHA,
      LXWY_SMS_FIXED: FIXED_SMS,
      LXWY_SMS_PER_ADDRESS: '100000',
      ...storeEnv(store),
    });
    dispatcher = createDispatcher({
      communities: entries,
      open: async (entry) => {
        const config = { ...configs.get(entry.id)!, scryptN: 2 ** 14, appDir: join(dir, 'no-app') };
        const server = await openCommunityServer(config, {
          sms: { name: 'log', send: () => Promise.resolve() },
        });
        opened.set(entry.id, server);
        return server;
      },
    });
    listener = http.createServer((req, res) => dispatcher.handle(req, res));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
  });

  afterAll(async () => {
    listener.closeAllConnections();
    await new Promise((resolve) => listener.close(resolve));
    await dispatcher.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('one listener, communities by host', () => {
    it('builds a community on its first request only, in its own folder; an unknown host reaches none', async () => {
      expect(dispatcher.opened()).toEqual([]);
      const unknown = await api('c.example', 'GET', '/api/meta/version');
      expect(unknown.status).toBe(404);
      expect(unknown.text).toBe('没有这个社区：请检查网址');
      expect((await api('A.EXAMPLE:8080', 'GET', '/api/meta/version')).body?.code).toBe(0);
      expect(dispatcher.opened()).toEqual(['a']);
      // On PostgreSQL the folder keeps the pictures and keys; the records are in the schema.
      expect(existsSync(join(dir, 'a', 'lxwy.db'))).toBe(store.store === 'sqlite');
      expect(existsSync(join(dir, 'a'))).toBe(true);
      expect(existsSync(join(dir, 'b'))).toBe(false);
      if (store.store === 'postgres') expect(schemas(opened.get('a')!.db)).toEqual(['lxwy_a']);
      // No Host at all is no community either.
      expect((await api('', 'GET', '/api/meta/version')).status).toBe(404);
    });

    it('the second name of a community answers from the same store', async () => {
      const b = await loginAt('www.b.example', PHONES.resident, DEMO_PASSWORD);
      expect((await api(B, 'GET', '/api/users/me', { token: b.token })).body?.code).toBe(0);
    });
  });

  describe('nothing of one community is visible or changeable in another', () => {
    let aBefore: string;
    let secrets: string[];

    beforeAll(async () => {
      aWorld = await fillA();
      await api(B, 'GET', '/api/meta/version');
      secrets = [MARK, NEW_PHONE, ...onlyInA()];
      aBefore = snapshot(opened.get('a')!.db);
    });

    it("A's resident and committee tokens are refused by every route at B", async () => {
      const ids = onlyInA();
      for (const token of [aWorld.resident, aWorld.committee]) {
        for (const [key, route] of routes) {
          const value = ids[0];
          const r = await api(B, route.method, pathFor(route, value), {
            token,
            ...requestFor(route, value),
          });
          expect(leaks(r.text, secrets, value), key).toEqual([]);
          if (!OPEN.has(key)) expect([key, r.status, r.body?.code]).toEqual([key, 401, 'UNAUTHORIZED']);
        }
      }
      const events = stream(B, aWorld.resident);
      await events.ready;
      expect(events.status()).toBe(401);
      events.close();
      const upload = await api(B, 'POST', '/api/uploads', { token: aWorld.resident, ...photoForm() });
      expect(upload.status).toBe(401);
      const push = await api(B, 'POST', '/api/push/subscriptions', {
        token: aWorld.resident,
        body: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'x', auth: 'y' } },
      });
      expect(push.body?.code).toBe('UNAUTHORIZED');
    });

    it("A's office login is refused by every office route at B, and its account cannot log in there", async () => {
      for (const [key, route] of Object.entries(OFFICE_ROUTES)) {
        if (route.open) continue;
        const value = valueFor(route.request, 'Office2026');
        const path = route.path.replace(':id', aWorld.newcomerId);
        const isGet = route.method === 'GET';
        const query = new URLSearchParams(value as Record<string, string>).toString();
        const r = await api(B, route.method, isGet && query ? `${path}?${query}` : path, {
          token: aWorld.office,
          ...(isGet ? {} : { body: value }),
        });
        expect([key, r.status]).toEqual([key, 403]);
        expect(leaks(r.text, secrets, aWorld.newcomerId), key).toEqual([]);
      }
      const login = await api(B, 'POST', '/api/office/login', {
        body: {
          phone: OFFICE_PHONE,
          password: 'Office2026',
          captchaId: await captcha(B),
          captcha: FIXED_CAPTCHA,
        },
      });
      expect(login.body?.code).not.toBe(0);
    });

    it("A's pictures are not served at B, and B signs with a key of its own", async () => {
      const atA = await send(A, 'GET', aWorld.pictureSrc);
      expect(atA.status).toBe(200);
      const atB = await send(B, 'GET', aWorld.pictureSrc);
      expect([403, 404]).toContain(atB.status);
      const keyA = await must(api(A, 'GET', '/api/push/key'));
      const keyB = await must(api(B, 'GET', '/api/push/key'));
      expect(keyA.publicKey).not.toBe(keyB.publicKey);
    });

    it("B's own login reads no record of A, finds none of A's ids and changes nothing of A", async () => {
      const b = await loginAt(B, PHONES.resident, DEMO_PASSWORD);
      const ids = onlyInA();
      const found: string[] = [];
      for (const [key, route] of routes) {
        if (key === 'auth.logout') continue;
        const values = route.path.includes('{') ? ids : [''];
        for (const value of values) {
          const isGet = route.method === 'GET';
          const r = await api(B, route.method, pathFor(route, value), {
            token: b.token,
            ...requestFor(route, value),
          });
          expect(leaks(r.text, secrets, value), `${key} ${value}`).toEqual([]);
          expect(r.status, `${key} ${value}`).toBeLessThan(500);
          // A read by one of A's ids must come back empty-handed.
          if (isGet && value && r.body?.code === 0 && JSON.stringify(r.body.data).includes(value))
            found.push(`${key} ${value}`);
        }
      }
      expect(found).toEqual([]);
      expect(snapshot(opened.get('a')!.db)).toBe(aBefore);
    });

    it("B's streams hear nothing of A's writes", async () => {
      const b = await loginAt(B, PHONES.resident, DEMO_PASSWORD);
      const inB = stream(B, b.token);
      const inA = stream(A, aWorld.resident);
      await Promise.all([inB.ready, inA.ready]);
      await must(
        api(A, 'POST', '/api/notices', {
          token: aWorld.committee,
          body: { title: `${MARK}第二则`, body: '正文', scope: '全小区', pinned: false },
        }),
      );
      expect(await inA.until('event: notice')).toBe(true);
      expect(inB.text()).not.toContain('event: notice');
      inA.close();
      inB.close();
    });
  });

  describe('each community its own name and buildings', () => {
    /** Registers a new account at the host in the household, with the code its own server sent. */
    async function registerAt(host: string, phone: string, [building, unit, room]: string[]) {
      await must(
        api(host, 'POST', '/api/auth/sms', {
          body: { phone, purpose: 'register', captchaId: await captcha(host), captcha: FIXED_CAPTCHA },
        }),
      );
      return api(host, 'POST', '/api/auth/register', {
        body: {
          phone,
          nick: '新来的邻居',
          pwd: 'Newbie2026',
          pwd2: 'Newbie2026',
          building,
          unit,
          room,
          agree: true,
          agreeSensitive: true,
          smsCode: FIXED_SMS,
        },
      });
    }

    it("each host's meta and household lists name its own community", async () => {
      expect(await must(api(A, 'GET', '/api/meta/community'))).toMatchObject({
        name: '甲小区',
        fullName: '栖邻 · 甲小区邻里互助',
        householdTotal: 302,
        house: { buildings: ['13幢', '14幢', '15幢', '16幢'], units: ['1单元', '2单元'] },
      });
      expect(await must(api(B, 'GET', '/api/meta/community'))).toMatchObject({
        name: '乙小区',
        // 3 buildings × 1 unit × 4 floors × 2 rooms.
        householdTotal: 24,
        house: B_HOUSE,
      });
      expect(await must(api(B, 'GET', '/api/house/buildings'))).toEqual(B_HOUSE.buildings);
      const rooms = await must(
        api(
          B,
          'GET',
          `/api/house/rooms?${new URLSearchParams({ building: '2幢', unit: '1单元' }).toString()}`,
        ),
      );
      expect(rooms).toEqual(['101室', '102室', '201室', '202室', '301室', '302室', '401室', '402室']);
    });

    it("a household of one community is refused at the other with the rulebook's words", async () => {
      const refused = { code: 'HOUSE_INVALID', message: '户号不在本小区范围内，请重新选择幢、单元、室' };
      expect((await registerAt(A, '13700008001', ['2幢', '1单元', '101室'])).body).toMatchObject(refused);
      expect((await registerAt(B, '13700008002', ['13幢', '1单元', '101室'])).body).toMatchObject(refused);
      // B's catalogue has no sixth floor, though A's has.
      expect((await registerAt(B, '13700008003', ['2幢', '1单元', '601室'])).body).toMatchObject(refused);
      const own = await registerAt(B, '13700008004', ['2幢', '1单元', '402室']);
      expect(own.body?.code).toBe(0);
      expect((own.body?.data.user as { houseText: string }).houseText).toContain('2幢');
    });

    it("a post's range is one of its community's own buildings", async () => {
      const b = await loginAt(B, PHONES.resident, DEMO_PASSWORD);
      const post = (scope: string) =>
        api(B, 'POST', '/api/posts', {
          token: b.token,
          body: { board: 'lost', title: '门禁卡', body: '在门口捡到', detail: { type: '我捡到' }, scope },
        });
      expect((await post('仅 2 幢可见')).body?.code).toBe(0);
      expect((await post('全小区可见（1–3 幢）')).body?.code).toBe(0);
      expect((await post('仅 13 幢可见')).body?.code).toBe('SCOPE_INVALID');
    });
  });

  // What schemas add on PostgreSQL: both communities share one connection (one session), and each
  // statement must still reach only its own community's schema, whatever ran just before it.
  if (store.store === 'postgres')
    describe("one database connection, each community's statements in its own schema", () => {
      const B_MARK = 'B社区独有';
      const marks: Record<string, string> = { [A]: MARK, [B]: B_MARK };
      const other: Record<string, string> = { [A]: B_MARK, [B]: MARK };
      const tokens: Record<string, string> = {};
      const postIds: Record<string, string> = {};
      let said = 0;

      /** The host's lost-and-found posts carrying either mark, as the host answers them. */
      const marked = (host: string) =>
        api(
          host,
          'GET',
          `/api/posts?${new URLSearchParams({ board: 'lost', keyword: '社区独有' }).toString()}`,
          {
            token: tokens[host],
          },
        );

      /** A read or a comment at the host; its answer must carry the host's own mark and not the other's. */
      async function step(host: string, kind: 'read' | 'write'): Promise<string[]> {
        const r =
          kind === 'read'
            ? await marked(host)
            : await api(host, 'POST', `/api/posts/${postIds[host]}/comments`, {
                token: tokens[host],
                body: { content: `${marks[host]}交错留言${String(++said)}` },
              });
        const faults: string[] = [];
        if (r.body?.code !== 0) faults.push(`${host} ${kind} refused: ${r.text.slice(0, 120)}`);
        if (!r.text.includes(marks[host])) faults.push(`${host} ${kind} lacks its own records`);
        if (r.text.includes(other[host])) faults.push(`${host} ${kind} carries the other's records`);
        return faults;
      }

      /** The comments written in a schema by the interleaved steps, by the mark they carry. */
      function interleaved(db: SqlDb): Record<string, number> {
        const texts = db
          .prepare("SELECT data FROM comments WHERE data::text LIKE '%交错留言%'")
          .pluck()
          .all();
        const counts: Record<string, number> = { [MARK]: 0, [B_MARK]: 0 };
        for (const t of texts.map(String)) for (const m of [MARK, B_MARK]) if (t.includes(m)) counts[m] += 1;
        return counts;
      }

      // Each community gets a marked post of its own here, so this part stands on its own.
      beforeAll(async () => {
        for (const host of [A, B]) {
          tokens[host] = (await loginAt(host, PHONES.resident, DEMO_PASSWORD)).token;
          const made = (await must(
            api(host, 'POST', '/api/posts', {
              token: tokens[host],
              body: {
                board: 'lost',
                title: `${marks[host]}的伞`,
                body: `${marks[host]}：在门口捡到`,
                detail: { type: '我捡到' },
                safetyAgree: true,
              },
            }),
          )) as { post: { id: string } };
          postIds[host] = made.post.id;
        }
      });

      it('both communities run over the same session, each statement with its own schema as the path', async () => {
        const a = opened.get('a')!.db;
        const b = opened.get('b')!.db;
        const pid = 'SELECT pg_backend_pid()';
        expect(b.prepare(pid).pluck().get()).toBe(a.prepare(pid).pluck().get());
        await marked(A);
        // Right after A's request, B's unqualified names reach B's schema, and A's reach A's.
        const current = (db: SqlDb) => db.prepare('SELECT current_schema()').pluck().get();
        expect(current(b)).toBe('lxwy_b');
        expect(current(a)).toBe('lxwy_a');
        // B's one marked post is only in B's schema, A's only in A's.
        const bearing = (db: SqlDb, mark: string) =>
          Number(
            db.prepare("SELECT count(*) FROM posts WHERE data::text LIKE '%' || ? || '%'").pluck().get(mark),
          );
        expect([bearing(a, B_MARK), bearing(b, B_MARK), bearing(b, MARK)]).toEqual([0, 1, 0]);
        expect(bearing(a, MARK)).toBeGreaterThan(0);
      });

      it('interleaved reads and writes of A and B each answer with, and write to, their own community only', async () => {
        const faults: string[] = [];
        // One after the other: each of B's statements follows one of A's on the session, and back.
        for (let round = 0; round < 3; round++) {
          for (const kind of ['read', 'write'] as const) {
            faults.push(...(await step(A, kind)), ...(await step(B, kind)));
          }
        }
        // All at once: the server takes them in whatever order they arrive.
        const all = Array.from({ length: 16 }, (_, i) => step(i % 2 ? B : A, i % 4 < 2 ? 'read' : 'write'));
        faults.push(...(await Promise.all(all)).flat());
        expect(faults).toEqual([]);
        expect(interleaved(opened.get('a')!.db)).toEqual({ [MARK]: 7, [B_MARK]: 0 });
        expect(interleaved(opened.get('b')!.db)).toEqual({ [MARK]: 0, [B_MARK]: 7 });
      });

      it("after the shared session is lost, the new one still runs each community's statements in its own schema", async () => {
        const a = opened.get('a')!.db;
        const before = a.prepare('SELECT pg_backend_pid()').pluck().get();
        const faults = await step(A, 'read');
        expect(() => a.prepare('SELECT pg_terminate_backend(pg_backend_pid())').get()).toThrow();
        // A's path was set on the old session, not on the new one: A first, then B, then A again.
        for (const host of [A, B, A]) faults.push(...(await step(host, 'read')));
        expect(faults).toEqual([]);
        expect(opened.get('b')!.db.prepare('SELECT pg_backend_pid()').pluck().get()).not.toBe(before);
      });
    });
});
