import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROUTES, pathPlaceholders, type RouteDef } from '../../src/api/routes.js';
import { SEED_USERS } from '../../src/data/seed.js';
import {
  PHONES,
  buildTestApp,
  call,
  registerAndLogin,
  tokenOf,
  type TestApp,
} from '../../server/app-test-kit.js';
import { WRITE_LIMITS_PER_HOUR } from '../../server/limits/write-limits.js';
import { SEEDED_PHONES, requestsFor, sendFuzz } from './arbitraries.js';
import { digest, expectEnvelope } from './kit.js';

// Every route of the table gets generated hostile requests built from its own request schema:
// wrong types, missing and extra fields, huge and broken texts, edge numbers, bad JSON, wrong
// methods and content types, foreign and unknown ids, every kind of caller. The answer is always
// the envelope (never a 5xx), a refusal carries a Chinese message and changes no data, and no
// answer shows a phone number the caller may not see.
// LXWY_FUZZ_RUNS=2000 for a long run; LXWY_FUZZ_SEED repeats one.

const RUNS = Number(process.env.LXWY_FUZZ_RUNS) || 25;
const SEED = process.env.LXWY_FUZZ_SEED ? Number(process.env.LXWY_FUZZ_SEED) : undefined;

type Caller = 'visitor' | 'pending' | 'resident' | 'committee' | 'garbage' | 'revoked';
const CALLERS: Caller[] = ['visitor', 'pending', 'resident', 'committee', 'garbage', 'revoked'];

let t: TestApp;
const tokens: Record<Caller, string | undefined> = {
  visitor: undefined,
  pending: undefined,
  resident: undefined,
  committee: undefined,
  garbage: 'tk_' + 'z'.repeat(40),
  revoked: undefined,
};
let pendingPhone = '';
const PENDING_PWD = 'Fuzzing2026';

/** Logins the fuzz itself ended (a logout, a password change) come back before the next request. */
async function refreshLogins(): Promise<void> {
  for (const [caller, phone, pwd] of [
    ['resident', PHONES.resident, undefined],
    ['committee', PHONES.committee, undefined],
    ['pending', pendingPhone, PENDING_PWD],
  ] as const) {
    const me = await call(t.app, 'GET', '/api/users/me', { token: tokens[caller] });
    if (me.body?.code !== 0) tokens[caller] = await tokenOf(t.app, phone, pwd);
  }
}

beforeAll(async () => {
  // The limits would soon answer every login and write with RATE_LIMITED; they have their own tests.
  t = await buildTestApp({
    config: {
      authPerAddress: 100000,
      captchaPerAddress: 100000,
      loginFailsPerPhone: 1000,
      writeLimits: Object.fromEntries(Object.keys(WRITE_LIMITS_PER_HOUR).map((k) => [k, 1e9])) as never,
    },
  });
  pendingPhone = '13700009999';
  tokens.pending = await registerAndLogin(t.app, pendingPhone, '模糊测试', PENDING_PWD);
  tokens.resident = await tokenOf(t.app, PHONES.resident);
  tokens.committee = await tokenOf(t.app, PHONES.committee);
  tokens.revoked = await tokenOf(t.app, PHONES.resident);
  await call(t.app, 'POST', '/api/auth/logout', { token: tokens.revoked });
});
afterAll(() => t?.close());

const OWN_PROFILE = new Set(['users.me', 'users.updateProfile', 'users.updateSettings', 'users.exportMine']);

/**
 * Phone numbers in an answer that the caller may not see: only its own, on its own profile, and
 * that of the other party of a pick-up order it published or took (as the data stands now).
 */
function phonesShown(key: string, caller: Caller, text: string): string[] {
  const phones = [...SEEDED_PHONES, pendingPhone].filter((p) => text.includes(p));
  if (!phones.length) return [];
  const phoneOfId = (id: string) =>
    t.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id) as string;
  const me = { resident: SEED_USERS.resident.id, committee: SEED_USERS.committee.id } as Record<
    string,
    string
  >;
  const myId =
    me[caller] ??
    (caller === 'pending'
      ? (t.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(pendingPhone) as string)
      : '');
  const allowed = new Set<string>();
  if (myId && OWN_PROFILE.has(key)) allowed.add(phoneOfId(myId));
  if (myId) {
    for (const d of t.db.prepare("SELECT data FROM posts WHERE board = 'kids'").pluck().all() as string[]) {
      const o = JSON.parse(d) as { authorId: string; acceptedBy?: string | null };
      if (!o.acceptedBy) continue;
      if (o.authorId === myId) allowed.add(phoneOfId(o.acceptedBy));
      if (o.acceptedBy === myId) allowed.add(phoneOfId(o.authorId));
    }
  }
  return phones.filter((p) => !allowed.has(p));
}

describe('route fuzzing', () => {
  test.each(Object.entries(ROUTES) as [string, RouteDef][])(
    '%s: hostile requests get the envelope; refusals change nothing; no phone leaks',
    async (key, route) => {
      await fc.assert(
        fc.asyncProperty(
          requestsFor({ ...route, places: pathPlaceholders(route.path).length }, CALLERS),
          async (req) => {
            await refreshLogins();
            const before = digest(t.db);
            const r = await sendFuzz(t.app, `/lxwy-api${route.path}`, req, tokens[req.caller]);
            const what = `${key} ${req.method} as ${req.caller}`;
            expectEnvelope(r, what);
            if (r.body.code !== 0) expect(digest(t.db), `${what} was refused but changed data`).toBe(before);
            expect(phonesShown(key, req.caller, r.text), `${what} shows phone numbers`).toEqual([]);
          },
        ),
        { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
      );
    },
  );

  test('afterwards the server still answers, logins work and the database is sound', async () => {
    const version = await call(t.app, 'GET', '/api/meta/version');
    expect(version.body.code).toBe(0);
    await refreshLogins();
    const me = await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: tokens.resident });
    expect(me.body.data.id).toBe(SEED_USERS.resident.id);
    expect(t.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
