/* eslint-disable @typescript-eslint/no-explicit-any -- scenarios read whatever the facade answers */
import { expect, test } from 'vitest';
import type { Target } from './scenarios.js';

// Finding a neighbour to add: by exact nickname when they allow it, by whole household always;
// verified accounts only, a blocker stays hidden, the answer never names the room, and a day's
// look-ups are capped so that nobody can map every room to a name.

const PWD = 'Neighbour1';

/**
 * Turns a rejection into a plain code and message, so that tests can compare it with toEqual or
 * toMatchObject.
 */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return { code: (e as any).code, message: (e as any).message };
  }
  // This stands outside the try block; inside it, the catch would swallow the error and report it
  // as a refusal.
  throw new Error('expected a refusal');
};

export function friendFindScenarios(start: () => Promise<Target>) {
  let t: Target;
  // Counts on across the tests of this suite without a reset, which keeps the phone numbers below
  // distinct.
  let n = 0;
  const login = async (phone: string) => {
    await t.api.auth.loginByPwd(phone, PWD, await t.captcha());
  };
  const neighbour = async (room: string, nick: string, verified = true) => {
    n++;
    // Eleven digits: the prefix, the last four of the millisecond clock and the four-digit
    // counter. With a clock ending in 0042, the third neighbour gets 13600420003.
    const phone = `136${String(Date.now() % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`;
    await t.api.auth.register({
      ...{ phone, nick, pwd: PWD, pwd2: PWD, building: '15幢', unit: '2单元', room },
      ...{ agree: true, agreeSensitive: true, smsCode: await t.sendCode(phone, 'register') },
    });
    if (verified) await t.verify(phone);
    // Every call ends logged in as the new account, so the statements after it act as that
    // neighbour until the next login.
    await login(phone);
    return { id: (await t.api.users.me()).id as string, phone };
  };
  const house = (room: string) => ({ building: '15幢', unit: '2单元', room });

  test('find a neighbour: by nickname if they allow it, by household always, then the usual request', async () => {
    t = await start();
    const shy = await neighbour('501室', '契约查找甲');
    await t.api.users.updateSettings({ searchable: false });
    const open = await neighbour('502室', '契约查找乙');
    await neighbour('503室', '契约查找待核', false);
    // The session belongs to the unverified neighbour here, so the search is refused outright and
    // does not answer an empty list.
    expect(await refusal(t.api.friends.find({ nick: '契约查找甲' }))).toMatchObject({
      code: 'VERIFY_PENDING',
    });

    await login(open.phone);
    // A hidden nickname gives the same empty answer as one that does not exist, so the searcher
    // cannot tell the two apart.
    expect(await t.api.friends.find({ nick: '契约查找甲' })).toEqual([]);
    const byHouse = await t.api.friends.find(house('501室'));
    expect(byHouse).toHaveLength(1);
    expect(byHouse[0]).toMatchObject({
      relation: 'none',
      user: { id: shy.id, nick: '契约查找甲', houseText: '15幢-2单元' },
    });
    expect(JSON.stringify(byHouse)).not.toMatch(/501/);
    // The household exists but its account is unverified, so it stays out of the results; the next
    // line shows that searchers do not find themselves either.
    expect(await t.api.friends.find(house('503室'))).toEqual([]);
    expect(await t.api.friends.find({ nick: '契约查找乙' })).toEqual([]);
    expect(await refusal(t.api.friends.find({ building: '15幢' }))).toMatchObject({ code: 'PARAM_INVALID' });

    await t.api.friends.send(shy.id, '');
    // The same request reads as requested from the sender's side and as incoming from the
    // receiver's, checked after the switch of login.
    expect((await t.api.friends.find(house('501室')))[0].relation).toBe('requested');

    await login(shy.phone);
    expect((await t.api.friends.find({ nick: '契约查找乙' }))[0]).toMatchObject({ relation: 'incoming' });
    await t.api.users.block(open.id);
    await login(open.phone);
    // The household search found this neighbour before the block, so the empty list now comes from
    // the block alone.
    expect(await t.api.friends.find(house('501室'))).toEqual([]);
  });

  test('find a neighbour: twenty look-ups a day, then a refusal', async () => {
    t = await start();
    await neighbour('601室', '契约查找丙');
    // None of these nicknames matches anyone, which shows that fruitless look-ups use up the
    // allowance too.
    for (let i = 0; i < 20; i++) await t.api.friends.find({ nick: `无人${String(i)}` });
    expect(await refusal(t.api.friends.find({ nick: '契约查找丙' }))).toEqual({
      code: 'TOO_MANY',
      message: '今天查找邻居的次数已用完，请明天再试',
    });
  });
}
