/* eslint-disable @typescript-eslint/no-explicit-any -- scenarios read whatever the facade answers */
import { expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import type { Target } from './scenarios.js';
import { refusal, scenarioKit } from './scenario-kit.js';

// What a malicious neighbour or a rejected committee member tried, on whichever home of the data
// `start` gives: taking orders across a block, collecting phones by take-and-release, keeping
// committee powers after a failed check, friendship through an old request, and withdrawn
// notices and votes that stayed live.

export function probeScenarios(start: () => Promise<Target>) {
  let t: Target;
  const kit = scenarioKit(() => t, '135');
  const { login, resident, committee } = kit;
  /** A verified neighbour in the given household, logged in; answers its id and phone. */
  const neighbour = (building: string, room: string, nick: string) =>
    kit.neighbour(building, room, nick, { captcha: true });
  /** A pick-up order of the logged-in account. */
  const order = async (title: string) =>
    (
      await t.api.posts.create({
        board: 'kids',
        title,
        body: '7:20 在楼下等',
        detail: { time: '明天 07:20', from: '13幢', to: '实验小学', grade: '三年级' },
        safetyAgree: true,
      })
    ).post as { id: string };

  test('a block keeps both sides off each other’s pick-up orders, in neutral words', async () => {
    t = await start();
    const blocked = await neighbour('14幢', '301室', '契约被拉黑者');
    const theirs = await order('被拉黑者的接送单');
    await neighbour('14幢', '302室', '契约拉黑者');
    const mine = await order('拉黑者的接送单');
    await t.api.users.block(blocked.id);
    const unavailable = { code: 'ORDER_UNAVAILABLE', message: '该订单暂时无法接单' };
    // The blocker cannot take the blocked one's order either: a block cuts both ways.
    expect(await refusal(t.api.posts.accept(theirs.id))).toEqual(unavailable);
    await login(blocked.phone);
    expect(await refusal(t.api.posts.accept(mine.id))).toEqual(unavailable);
    // Nobody else is kept off.
    await resident();
    expect((await t.api.posts.accept(mine.id)).post).toMatchObject({ status: '已接单' });
  });

  test('take-and-release: three takes a day, a release gives none back, no retake of a released order', async () => {
    t = await start();
    await resident();
    const orders = [];
    for (const title of ['接送一', '接送二', '接送三', '接送四']) orders.push(await order(title));
    const taker = await neighbour('14幢', '401室', '契约接单人');
    await t.api.posts.accept(orders[0].id);
    await t.api.posts.release(orders[0].id);
    expect(await refusal(t.api.posts.accept(orders[0].id))).toEqual({
      code: 'RETAKE_TOO_SOON',
      message: '你刚退过这一单，24 小时内不能再接',
    });
    await t.api.posts.accept(orders[1].id);
    await t.api.posts.release(orders[1].id);
    await t.api.posts.accept(orders[2].id);
    expect(await refusal(t.api.posts.accept(orders[3].id))).toEqual({
      code: 'TAKES_SPENT',
      message: '今日接单次数已达上限，请明天再试',
    });
    expect((await t.api.posts.get(orders[3].id)).status).toBe('待接单');
    // Another neighbour's allowance is their own, and the released order is free for them.
    await neighbour('14幢', '402室', '契约另一位');
    expect((await t.api.posts.accept(orders[0].id)).post.contact).toMatchObject({
      locked: false,
      phone: DEMO_ACCOUNTS.resident.phone,
    });
    await login(taker.phone);
    expect((await t.api.posts.get(orders[0].id)).contact).toMatchObject({ locked: true });
  });

  test('a rejected committee member keeps no committee power', async () => {
    t = await start();
    const author = await neighbour('14幢', '501室', '契约十四幢');
    const own = (
      await t.api.posts.create({
        board: 'lost',
        title: '十四幢内部：捡到钥匙',
        body: '在车棚',
        scope: '仅 14 幢可见',
      })
    ).post as { id: string };
    await committee();
    const vote = (
      await t.api.votes.create({
        title: '结果暂不公开',
        desc: '',
        options: ['同意', '不同意'],
        endAt: Date.now() + 86400000,
        resultOpen: false,
      })
    ).vote as { id: string; options: { id: string }[] };
    await login(author.phone);
    await t.api.votes.cast(vote.id, [vote.options[0].id]);
    await committee();
    // Before: the committee reads the building's post and the hidden turnout.
    expect((await t.api.posts.get(own.id)).id).toBe(own.id);
    expect((await t.api.votes.get(vote.id)).resultHidden).toBe(false);

    await t.reject(DEMO_ACCOUNTS.committee.phone);
    await committee();
    expect((await refusal(t.api.posts.get(own.id))).code).toBe('NOT_FOUND');
    expect((await t.api.votes.get(vote.id)).resultHidden).toBe(true);
    expect((await refusal(t.api.posts.remove('p_lost_1'))).code).toBe('FORBIDDEN');
    expect((await refusal(t.api.reports.pending())).code).toMatch(/FORBIDDEN|VERIFY_PENDING/);
    await login(author.phone);
    expect((await t.api.posts.get(own.id)).status).toBe('寻找中');
  });

  test('a block ends the friend requests waiting between the two, both ways', async () => {
    t = await start();
    const a = await neighbour('15幢', '401室', '契约申请人');
    const b = await neighbour('15幢', '402室', '契约收件人');
    // b asks a, then blocks a: b's own waiting request goes, so a cannot accept it.
    await t.api.friends.send(a.id, '你好');
    await login(a.phone);
    const incoming = await t.api.friends.requests();
    const fromB = incoming.incoming.find((r: any) => r.user.id === b.id);
    expect(fromB).toBeTruthy();
    await login(b.phone);
    await t.api.users.block(a.id);
    await login(a.phone);
    expect((await t.api.friends.requests()).incoming.some((r: any) => r.user.id === b.id)).toBe(false);
    expect(await refusal(t.api.friends.accept(fromB.id))).toMatchObject({ code: expect.any(String) });
    expect((await t.api.users.get(b.id)).relation).not.toBe('friend');
  });

  test('withdrawing or deleting a companion post withdraws its notice or vote; the seed’s notices stand', async () => {
    t = await start();
    await resident();
    // The seed: n_1 and n_2 unread, n_3 read; n_2 and n_3 never had a board post.
    expect((await t.api.home.summary()).unreadNotice).toBe(2);
    expect((await t.api.notices.list()).map((x: any) => x.id)).toEqual(['n_1', 'n_2', 'n_3']);
    expect((await t.api.notices.get('n_2')).title).toContain('物业费收支情况公示');

    await committee();
    const made = await t.api.notices.create({ title: '停水通知', body: '周六上午停水' });
    const voted = await t.api.votes.create({
      title: '是否加装路灯',
      desc: '',
      options: ['同意', '不同意'],
      endAt: Date.now() + 86400000,
    });
    const vote = voted.vote as { id: string; options: { id: string }[] };
    await resident();
    expect((await t.api.home.summary()).unreadNotice).toBe(3);
    const links = async () =>
      ((await t.api.notifications.list()).items as { link: string }[]).map((x) => x.link);
    expect(await links()).toContain(`/notice/${String(made.notice.id)}`);

    await committee();
    await t.api.posts.setStatus(made.postId, '已撤回');
    await t.api.posts.remove(voted.postId);
    // The committee still opens the notice, marked withdrawn.
    expect((await t.api.notices.get(made.notice.id)).status).toBe('已撤回');

    await resident();
    const summary = await t.api.home.summary();
    expect(summary.unreadNotice).toBe(2);
    expect(await links()).not.toContain(`/notice/${String(made.notice.id)}`);
    expect(summary.activeVotes.map((v: any) => v.id)).not.toContain(vote.id);
    expect((await t.api.notices.list()).map((x: any) => x.id)).toEqual(['n_1', 'n_2', 'n_3']);
    expect((await t.api.votes.list()).map((v: any) => v.id)).not.toContain(vote.id);
    const gone = { code: 'NOT_FOUND', message: '公告不存在或已撤回' };
    expect(await refusal(t.api.notices.get(made.notice.id))).toEqual(gone);
    expect(await refusal(t.api.notices.getByPostId(made.postId))).toEqual(gone);
    expect(await refusal(t.api.votes.get(vote.id))).toEqual({
      code: 'NOT_FOUND',
      message: '投票不存在或已撤回',
    });
    expect(await refusal(t.api.votes.cast(vote.id, [vote.options[0].id]))).toEqual({
      code: 'NOT_FOUND',
      message: '投票不存在或已撤回',
    });
    expect((await t.api.posts.list({ board: 'notice' })).map((p: any) => p.id)).not.toContain(made.postId);
  });
}
