/* eslint-disable @typescript-eslint/no-explicit-any -- scenarios read whatever the facade answers */
import { expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import type { Target } from './scenarios.js';

// Who learns a neighbour's room: building and unit for everyone, the room only for the
// neighbour themselves, friends, the two parties of a taken order and the committee.

const COMMITTEE_PASSWORD = process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok';
/**
 * Used both to register and as the default of `login`, so the two must stay the same.
 */
const PWD = 'Neighbour1';
/**
 * Building, unit and room joined by hyphens, as `neighbour` registers them; the unit there is
 * fixed to 1单元. STAIR is the same text without the room.
 */
const ROOM = '13幢-1单元-301室';
const STAIR = '13幢-1单元';

/** Whether any text of the answer carries the room, in its long or short form. */
const tellsRoom = (answer: unknown) => /301室|13-1-301/.test(JSON.stringify(answer));

export function roomScenarios(start: () => Promise<Target>) {
  let t: Target;
  let n = 0;
  const login = async (phone: string, password = PWD) => {
    await t.api.auth.loginByPwd(phone, password, await t.captcha());
  };
  /** A verified neighbour, registered and left logged out; answers its id and phone. */
  const neighbour = async (building: string, room: string, nick: string) => {
    // Raised before the phone is built, so two neighbours made in the same millisecond get
    // different numbers, such as 135 0042 0001 and 135 0042 0002.
    n++;
    const phone = `135${String(Date.now() % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`;
    await t.api.auth.register({
      ...{ phone, nick, pwd: PWD, pwd2: PWD, building, unit: '1单元', room },
      ...{ agree: true, agreeSensitive: true, smsCode: await t.sendCode(phone, 'register') },
    });
    await t.verify(phone);
    // The account stays logged in when the call returns, and the tests rely on it: requests that
    // follow a `neighbour` call are made as the person just registered.
    await login(phone);
    const id = (await t.api.users.me()).id as string;
    return { id, phone };
  };

  test('rooms: neighbours see building and unit; the two parties of a taken order see the room while it is taken', async () => {
    t = await start();
    const parent = await neighbour('13幢', '301室', '契约门牌家长');
    expect((await t.api.users.me()).houseText).toBe(ROOM);
    const order = (
      await t.api.posts.create({
        ...{ board: 'kids', title: '周五帮接孩子', body: '', safetyAgree: true },
        detail: { time: '2030-01-04 16:30', from: '实验小学南门', to: '13幢' },
      })
    ).post;
    const comment = (await t.api.comments.create({ postId: order.id, content: '谢谢邻居' })).comment;
    expect(comment.author.houseText).toBe(ROOM);

    const helper = await neighbour('14幢', '502室', '契约门牌帮手');
    // Gathers the four places where the helper meets the parent before taking the order, so that
    // one text search covers them together, whatever field a room might hide in.
    const seen = {
      post: await t.api.posts.get(order.id),
      comments: await t.api.comments.list(order.id),
      card: await t.api.users.get(parent.id),
      board: await t.api.posts.list({ board: 'kids' }),
    };
    expect(seen.post.author).toMatchObject({ houseText: STAIR, houseShort: '13-1' });
    expect(seen.comments[0].author).toMatchObject({ houseText: STAIR });
    expect(seen.card).toMatchObject({ houseText: STAIR, shareHouse: STAIR });
    expect(tellsRoom(seen)).toBe(false);

    // The answer to the acceptance itself must already carry both rooms, without a second read.
    const taken = (await t.api.posts.accept(order.id)).post;
    expect(taken.author.houseText).toBe(ROOM);
    expect(taken.accepter.houseText).toBe('14幢-1单元-502室');

    // Registering the onlooker also switches the login to them. They are verified too, so it is
    // not their verification but their having no part in the order that keeps both rooms back.
    await neighbour('15幢', '101室', '契约门牌旁观');
    const third = await t.api.posts.get(order.id);
    expect([third.author.houseText, third.accepter.houseText]).toEqual([STAIR, '14幢-1单元']);

    await login(parent.phone);
    expect((await t.api.posts.get(order.id)).accepter.houseText).toBe('14幢-1单元-502室');

    // Given back, the order no longer ties the two together.
    await login(helper.phone);
    await t.api.posts.release(order.id);
    // The search looks for the parent's room, 301室; the helper's own room is 502室 and cannot
    // trigger it.
    expect(tellsRoom(await t.api.posts.get(order.id))).toBe(false);

    await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
    // The order is open again at this point, so the committee's view does not depend on someone
    // having taken it.
    expect((await t.api.posts.get(order.id)).author.houseText).toBe(ROOM);
  });

  test('rooms: a friend request shows building and unit; friends see the room', async () => {
    t = await start();
    const host = await neighbour('13幢', '301室', '契约门牌主人');
    const guest = await neighbour('16幢', '602室', '契约门牌来客');
    await t.api.friends.send(host.id, '你好，我是 16 幢的');
    // The guest is logged in after registering and has just sent the request; asking alone must
    // not reveal the host's room.
    expect(tellsRoom(await t.api.users.get(host.id))).toBe(false);

    await login(host.phone);
    const incoming = (await t.api.friends.requests()).incoming.find((r: any) => r.user.id === guest.id);
    expect(incoming.user).toMatchObject({ houseText: '16幢-1单元', houseShort: '16-1' });
    // The room appears in the very answer to the acceptance, then in the friend list, and below in
    // the other direction for the guest.
    expect((await t.api.friends.accept(incoming.id)).user.houseText).toBe('16幢-1单元-602室');
    const friend = (await t.api.friends.list()).find((f: any) => f.id === guest.id);
    expect(friend.houseText).toBe('16幢-1单元-602室');

    await login(guest.phone);
    expect((await t.api.users.get(host.id)).houseText).toBe(ROOM);
  });
}
