/*
 * Checks what the server records, limits and hides: audit entries, export quota, live streams,
 * masked phones, office login and household ballots. Requests mostly go through the app behind
 * `t`, and the audit table is then read directly with `auditRows` and `details`. Because tests
 * share that handle, several of them filter rows by account or take the latest entry instead of
 * expecting an empty table. The ballot case builds an app of its own.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { removeAccount, rejectAccount } from './admin/admin-commands.js';
import { COMMITTEE_PASSWORD, DEMO_PASSWORD, PHONES, buildTestApp, call, tokenOf } from './app-test-kit.js';
import { appPerFile } from './app-per-file-test-kit.js';
import { readCaches } from './app.js';
import { createAudit } from './office/audit.js';
import { createHub } from './live/hub.js';
import { officeLogin } from './office/office-test-kit.js';
import { hashPasswordSync } from './auth/passwords.js';
import { exportAccount } from './privacy/privacy.js';
import { repositoryOf } from './store/open-store.js';

// What the outside probe found on the server: traces missing from the audit trail, an audit trail
// and read cache a caller could flood or empty, streams held per login only, an office copy that
// read the other side of chats, readable phone numbers, timing that told numbers apart, and a
// removal that freed a household's ballot.

const t = appPerFile();
afterEach(() => {
  // Puts back the spied `crypto.scrypt`, so that its call count cannot leak into another test.
  vi.restoreAllMocks();
});

interface Row {
  event: string;
  user_id: string | null;
  at: number;
  detail: string | null;
}
/**
 * Ordering by id gives the order of insertion, which the array comparisons below depend on.
 */
const auditRows = (event: string): Row[] =>
  t.db
    .prepare<[string], Row>('SELECT event, user_id, at, detail FROM audit WHERE event = ? ORDER BY id')
    .all(event);
/**
 * An entry without detail reads as an empty object, so one bare row does not break the whole list.
 */
const details = (event: string) =>
  auditRows(event).map((r) => JSON.parse(r.detail ?? '{}') as Record<string, unknown>);

describe('the audit trail keeps what a probe did', () => {
  test('every take and release of a pick-up order: who, when, which order', async () => {
    const token = await tokenOf(t.app, PHONES.resident, DEMO_PASSWORD);
    // Taken from the app's test clock, not the machine's, since the audit times are compared with
    // it.
    const before = t.clock.now;
    expect((await call(t.app, 'POST', '/api/posts/p_kids_1/accept', { token })).body.code).toBe(0);
    expect((await call(t.app, 'POST', '/api/posts/p_kids_1/release', { token })).body.code).toBe(0);
    // The two lists are joined by event, so take comes before release whatever the timestamps say.
    const rows = [...auditRows('order_take'), ...auditRows('order_release')];
    expect(rows.map((r) => [r.event, r.user_id])).toEqual([
      ['order_take', 'u_demo'],
      ['order_release', 'u_demo'],
    ]);
    expect(rows.every((r) => r.at >= before)).toBe(true);
    // The row's `user_id` names who took the order and `publisherId` whose order it was, so both
    // sides can be traced.
    expect(details('order_take')).toEqual([{ postId: 'p_kids_1', publisherId: 'u_lin' }]);
    // A refused take leaves nothing behind.
    await call(t.app, 'POST', '/api/posts/p_kids_2/accept', { token });
    // Still the single row of the first, accepted take.
    expect(auditRows('order_take')).toHaveLength(1);
  });

  test('the committee changing or deleting someone else’s post; one’s own post is one’s own business', async () => {
    const committee = await tokenOf(t.app, PHONES.committee, COMMITTEE_PASSWORD);
    const resident = await tokenOf(t.app, PHONES.resident, DEMO_PASSWORD);
    const status = await call(t.app, 'PATCH', '/api/posts/p_lost_1/status', {
      token: committee,
      body: { status: '已关闭' },
    });
    expect(status.body.code).toBe(0);
    expect((await call(t.app, 'DELETE', '/api/posts/p_lost_4', { token: committee })).body.code).toBe(0);
    expect((await call(t.app, 'DELETE', '/api/posts/p_lost_3', { token: resident })).body.code).toBe(0);
    const rows = auditRows('post_moderated');
    // `user_id` holds the account whose post was touched, while `by` in the detail names the
    // committee member who acted. The resident's deletion of p_lost_3 succeeded above but adds no
    // row here.
    expect(rows.map((r) => r.user_id)).toEqual(['u_chen', 'u_sun']);
    // A status change records both old and new value; a removal has only the status the post had
    // before.
    expect(details('post_moderated')).toMatchObject([
      { by: 'u_ywh', postId: 'p_lost_1', action: 'status', from: '寻找中', to: '已关闭' },
      { by: 'u_ywh', postId: 'p_lost_4', action: 'remove', from: '寻找中' },
    ]);
  });
});

describe('the audit trail and the read cache cannot be flooded', () => {
  test('repeated refusals at the office door share one row with a count', async () => {
    // A committee member's app login does not open the office routes either, so these refusals are
    // booked under u_ywh.
    const resident = await tokenOf(t.app, PHONES.committee, COMMITTEE_PASSWORD);
    for (let i = 0; i < 5; i++) await call(t.app, 'GET', '/api/office/pending', { token: resident });
    const rows = auditRows('office_denied').filter((r) => r.user_id === 'u_ywh');
    expect(rows).toHaveLength(1);
    // The five refusals raise `count` in the one row instead of adding rows, so a repeated request
    // cannot swell the table.
    expect(JSON.parse(rows[0].detail ?? '{}')).toMatchObject({ count: 5 });
  });

  test('a few exports a day, each kept in one row; an export leaves the kept answers alone', async () => {
    const token = await tokenOf(t.app, PHONES.committee, COMMITTEE_PASSWORD);
    // On PostgreSQL nothing is kept; on SQLite the kept answers must stay.
    const cache = readCaches.get(t.app);
    // One cached read first, so there is something an export could wrongly clear.
    await call(t.app, 'GET', '/api/posts', { token });
    // Without a cache this is undefined, and the comparison after the exports then holds
    // trivially.
    const kept = cache?.size().entries;
    if (cache) expect(kept).toBeGreaterThan(0);
    // Three exports use up EXPORTS_PER_DAY: the quota check sees 0, 1 and 2 before them, and 3
    // before the fourth.
    for (let i = 0; i < 3; i++) {
      expect((await call(t.app, 'GET', '/api/users/me/export', { token })).body.code).toBe(0);
    }
    expect(cache?.size().entries).toBe(kept);
    const fourth = await call(t.app, 'GET', '/api/users/me/export', { token });
    expect([fourth.status, fourth.body.code, fourth.body.message]).toEqual([
      429,
      'RATE_LIMITED',
      '数据副本每天最多导出 3 次，请明天再试',
    ]);
    const rows = auditRows('data_export').filter((r) => r.user_id === 'u_ywh');
    // Merged rows must still add up, which is why the quota sums `count` and does not count rows.
    // The refused fourth request leaves it at 3.
    expect(rows.map((r) => JSON.parse(r.detail ?? '{}') as unknown)).toMatchObject([
      { by: 'self', count: 3 },
    ]);
  });
});

describe('event streams', () => {
  test('one account holds a handful over all its logins, the oldest closed first', () => {
    // The injected timer functions do nothing, so the hub starts no real interval that could
    // outlive the test.
    const hub = createHub({ setInterval: () => 0, clearInterval: () => undefined });
    // Collects the index of each closed stream in closing order, which shows which ones were
    // dropped first.
    const ended: number[] = [];
    for (let i = 0; i < 12; i++) {
      const sink = { write: () => true, end: () => void ended.push(i) };
      // Every stream has its own token and never expires, so a stream can be closed here only
      // because of the account they share.
      expect(hub.open({ userId: 'u_x', token: `tok${String(i)}`, expiresAt: Infinity }, sink)).not.toBeNull();
    }
    expect(hub.size()).toBeLessThanOrEqual(6);
    // The expected list follows from how many stay open: if 6 remain, 12 - 6 = 6 were closed, and
    // they must be 0 to 5 in that order.
    expect(ended).toEqual([...Array(12 - hub.size()).keys()]);
    // Another account is not squeezed by it.
    hub.open(
      { userId: 'u_y', token: 'other', expiresAt: Infinity },
      { write: () => true, end: () => undefined },
    );
    expect(hub.has('u_y')).toBe(true);
  });
});

describe('the office copy of a resident’s data', () => {
  test('holds the resident’s own chat messages only; the resident’s own export keeps whole conversations', async () => {
    const token = await tokenOf(t.app, PHONES.resident, DEMO_PASSWORD);
    const own = (
      await call<{ conversations: { messages: { from: string }[] }[] }>(
        t.app,
        'GET',
        '/api/users/me/export',
        { token },
      )
    ).body.data;
    const office = exportAccount(t.db, PHONES.resident, createAudit(t.db)).data;
    // Reduces an export to the set of senders, seen from the exporting resident: "me" or "peer".
    const froms = (d: typeof own) => new Set(d.conversations.flatMap((c) => c.messages.map((m) => m.from)));
    // Shows that the other side did write something; without that, the office check below could
    // pass on one-sided chats.
    expect(froms(own)).toEqual(new Set(['me', 'peer']));
    expect(froms(office as unknown as typeof own)).toEqual(new Set(['me']));
    // The filter works on messages, not on conversations: a chat stays listed even when parts of
    // it are left out.
    expect(office.conversations.length).toBe(own.conversations.length);
  });
});

describe('committee powers and the household check', () => {
  test('rejecting a committee member takes the role, and the audit trail says so', () => {
    const user = rejectAccount(t.db, PHONES.committee);
    expect([user.verify, user.role]).toEqual(['rejected', 'owner']);
    // Takes just the newest role change, so earlier entries do not matter.
    expect(details('role_change').at(-1)).toMatchObject({ from: 'committee', to: 'owner', by: 'cli' });
  });
});

describe('phone numbers in the audit trail', () => {
  test.each([
    ['a ten-digit search', '1391999209'],
    ['spaced', '139 1999 2095'],
    ['hyphenated', '139-1999-2095'],
    ['whole', '13919992095'],
    ['seven digits inside a note', '电话1999209找我'],
  ])('%s is masked', (_what, text) => {
    const audit = createAudit(t.db);
    const id = audit.record('office_search', { detail: { query: text, postId: 'p_mj3k2l1a1234567' } });
    // Looked up by the returned id, because the other cases of this table write the same event.
    const stored = audit.recent(20).find((e) => e.id === id)!.detail!;
    // Matches seven or more digits with at most one space or hyphen between neighbours, so a
    // number cannot escape masking by being spaced out.
    expect(String(stored.query)).not.toMatch(/\d(?:[ -]?\d){6,}/);
    // Three digits stay readable, followed by four stars. `\D*` skips leading text: in the note,
    // the two characters before the number are passed over and 199 is matched.
    expect(String(stored.query)).toMatch(/^\D*\d{3}\*{4}/);
    // The system's own ids are no phone numbers: kept for tracing.
    expect(stored.postId).toBe('p_mj3k2l1a1234567');
  });
});

describe('office login', () => {
  test('an unknown number costs a password check too, and hears the same words', async () => {
    // A spy without a replacement still calls the real function, so the login runs as usual while
    // its calls are counted.
    const scrypt = vi.spyOn(crypto, 'scrypt');
    const r = await officeLogin(t, '13900007777', 'Guess2026');
    expect([r.body.code, r.body.message]).toEqual(['PWD_WRONG', '手机号或密码不正确']);
    // There is no stored hash for this number, yet scrypt runs. Skipping it would make the answer
    // noticeably faster and so tell unknown numbers from known ones.
    expect(scrypt).toHaveBeenCalled();
  });
});

describe('removing an account on the command line', () => {
  test('keeps its household’s ballot: a housemate cannot vote again', async () => {
    // Removes the demo resident for good, so it works on its own app and leaves the shared
    // accounts alone.
    const t2 = await buildTestApp();
    try {
      const token = await tokenOf(t2.app, PHONES.resident, DEMO_PASSWORD);
      const cast = await call(t2.app, 'POST', '/api/votes/v_1/cast', {
        token,
        body: { optionIds: ['o_1_1'] },
      });
      expect(cast.body.code).toBe(0);
      const repo = repositoryOf(t2.db);
      const demo = repo.users.get('u_demo')!;
      // Copies the whole record and changes just id, phone, nick and password, so the household
      // fields stay equal and both accounts count as one home. The scrypt cost N is 2 ** 14 =
      // 16384.
      repo.users.append({
        ...demo,
        id: 'u_housemate',
        phone: '13900006666',
        nick: '同户家人',
        pwd: hashPasswordSync('Neighbour1', { N: 2 ** 14 }),
      });
      // Has to come after the vote: the point is that the ballot outlives the account that cast
      // it.
      removeAccount(t2.db, PHONES.resident);
      const housemate = await tokenOf(t2.app, '13900006666', 'Neighbour1');
      // Picks the other option, so the refusal cannot come from repeating the same choice.
      const again = await call(t2.app, 'POST', '/api/votes/v_1/cast', {
        token: housemate,
        body: { optionIds: ['o_1_2'] },
      });
      expect(again.body.code).toBe('ALREADY_VOTED');
    } finally {
      await t2.close();
    }
  });
});
