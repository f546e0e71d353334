import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import type { Target } from './scenarios.js';

// What the scenario files share: the seed's passwords, reading a refusal, and logging in and
// registering neighbours on the target of the test that runs.

export const DEMO_PASSWORD = process.env.LXWY_DEMO_PASSWORD || 'Demo2026';
export const COMMITTEE_PASSWORD = process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok';
/** The password of every neighbour the scenarios register. */
export const PWD = 'Neighbour1';

/** The code and message a call is refused with; a call that succeeds fails the test. */
export async function refusal(p: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code: unknown; message: unknown };
    return { code: err.code, message: err.message };
  }
  throw new Error('expected a refusal');
}

export interface Household {
  building: string;
  room: string;
  nick: string;
}

/**
 * Logins and neighbours on `current()`, the target the running test started. The neighbours'
 * phones begin with `prefix` (each file its own) and count up within the file.
 */
export function scenarioKit(current: () => Target, prefix: string) {
  let n = 0;
  const login = async (phone: string, password = PWD) => {
    const t = current();
    await t.api.auth.loginByPwd(phone, password, await t.captcha());
  };
  const resident = () => login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
  const committee = () => login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
  /**
   * Registers the next neighbour, in the household `household` gives for its number, and has the
   * office verify it; answers its phone. `captcha` sends a captcha record with the form.
   */
  const verified = async (household: (n: number) => Household, { captcha = false } = {}) => {
    n++;
    const t = current();
    const phone = `${prefix}${String(Date.now() % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`;
    const { building, room, nick } = household(n);
    await t.api.auth.register({
      phone,
      nick,
      pwd: PWD,
      pwd2: PWD,
      building,
      unit: '1单元',
      room,
      agree: true,
      agreeSensitive: true,
      smsCode: await t.sendCode(phone, 'register'),
      ...(captcha ? await t.captcha() : {}),
    });
    await t.verify(phone);
    return phone;
  };
  /** A verified neighbour in the given household, logged in; answers its id and phone. */
  const neighbour = async (building: string, room: string, nick: string, options?: { captcha?: boolean }) => {
    const phone = await verified(() => ({ building, room, nick }), options);
    await login(phone);
    const me = await current().api.users.me();
    return { id: me.id as string, phone };
  };
  return { login, resident, committee, verified, neighbour };
}
