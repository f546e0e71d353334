/* eslint-disable @typescript-eslint/no-explicit-any -- scenarios read whatever the facade answers */
import { expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import type { Target } from './scenarios.js';
import { refusal, scenarioKit } from './scenario-kit.js';

// Block, report, moderation and notice reach, on whichever home of the data `start` gives.

export function safetyScenarios(start: () => Promise<Target>) {
  // Shared by the tests below; a test must assign it from start() before using a helper, because
  // the kit reads it through the closure `() => t` at call time and so follows whichever target is
  // current.
  let t: Target;
  // The kit's counter lives as long as this call, so neighbours made in the same millisecond still
  // differ. With the clock ending in 0042, the third neighbour gets 137 + 0042 + 0003, eleven
  // digits.
  const { login, resident, committee, neighbour } = scenarioKit(() => t, '137');
  // The author is whoever is logged in at the time, so the login that precedes a call decides
  // whose post it is.
  const lostPost = async (title: string) =>
    (await t.api.posts.create({ board: 'lost', title, body: '在 14 幢门口捡到', detail: { type: '拾到' } }))
      .post as { id: string };

  test('block: neutral refusals for the blocked, their posts folded for the blocker, all back after unblocking', async () => {
    t = await start();
    // Registering leaves this neighbour logged in, so both posts and the friend request that
    // follow come from the account that is blocked later.
    const a = await neighbour('14幢', '201室', '契约被屏蔽者');
    const post = await lostPost('捡到一串钥匙');
    const anon = (
      await t.api.posts.create({ board: 'lost', title: '匿名：捡到学生卡', body: '在门岗', anon: true })
    ).post as { id: string };
    await t.api.friends.send('u_demo', '你好');
    await resident();
    // Picked by sender rather than by position, so other requests in the resident's list do not
    // disturb the test.
    const req = (await t.api.friends.requests()).incoming.find((r: any) => r.user.id === a.id);
    await t.api.friends.accept(req.id);
    // The conversation is opened before the block, so the later refusals concern sending in an
    // existing chat and not opening one.
    const { conversationId } = await t.api.chat.openWith(a.id);

    expect(await t.api.users.block(a.id)).toMatchObject({ ok: true, blocked: true });
    // Twice is still blocked once.
    await t.api.users.block(a.id);
    // Exact equality proves two things: the second block added no entry, and the resident had
    // blocked nobody beforehand.
    expect((await t.api.users.blocked()).map((u: any) => u.id)).toEqual([a.id]);
    for (const [id, code] of [
      [DEMO_ACCOUNTS.resident.id, 'SELF'],
      ['u_nobody', 'NOT_FOUND'],
    ]) {
      expect(await refusal(t.api.users.block(id))).toMatchObject({ code });
    }
    const lost = await t.api.posts.list({ board: 'lost' });
    expect(lost.find((p: any) => p.id === post.id)).toMatchObject({ folded: true });
    // An anonymous post never folds: the fold would tell the blocker who wrote it.
    expect(lost.find((p: any) => p.id === anon.id)).toMatchObject({ folded: false });
    // Catches a fold that spreads too far: of the whole lost board, the one signed post of the
    // blocked neighbour may be folded and nothing else.
    expect(lost.filter((p: any) => p.folded)).toHaveLength(1);
    // The blocker is told the real reason and how to undo it, unlike the blocked side, whose
    // answer must not mention a block.
    expect(await refusal(t.api.chat.send(conversationId, '在吗'))).toEqual({
      code: 'BLOCKED_BY_ME',
      message: '你已屏蔽对方，取消屏蔽后才能联系',
    });

    await login(a.phone);
    // One answer serves both chat and friend requests. If either differed in code or wording, the
    // blocked neighbour could work out that a block exists.
    const neutral = { code: 'NOT_RECEIVING', message: '对方暂不接收消息' };
    expect(await refusal(t.api.chat.send(conversationId, '在吗'))).toEqual(neutral);
    // The friendship is ended first so that the new request is judged as one between strangers and
    // not as one between existing friends.
    await t.api.friends.remove('u_demo');
    expect(await refusal(t.api.friends.send('u_demo', '再加一次'))).toEqual(neutral);
    // Nobody else sees a fold: the author's own list is plain.
    expect((await t.api.posts.get(post.id)).folded).toBe(false);

    await resident();
    expect(await t.api.users.unblock(a.id)).toMatchObject({ ok: true, blocked: false });
    expect(await t.api.users.blocked()).toEqual([]);
    expect((await t.api.posts.get(post.id)).folded).toBe(false);
    await login(a.phone);
    // The same request that was refused above now goes through, which shows that the block alone
    // had stopped it.
    expect(await t.api.friends.send('u_demo', '再加一次')).toMatchObject({ ok: true });

    await t.api.auth.logout();
    expect(await refusal(t.api.users.blocked())).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  test('reports: once per resident, checked reasons; the committee hides a post and a comment', async () => {
    t = await start();
    const a = await neighbour('14幢', '202室', '契约被举报者');
    const post = await lostPost('低价转让婴儿车，加微信');
    // The comment goes under a seed post that stays visible, so its later disappearance can be
    // told apart from the hiding of a whole post.
    const { comment } = await t.api.comments.create({ postId: 'p_lost_1', content: '私信我有好货' });
    // Still logged in as the author, whose report on their own post is refused although the reason
    // is a valid one.
    expect(
      await refusal(t.api.reports.create({ targetType: 'post', targetId: post.id, reason: '广告' })),
    ).toMatchObject({
      code: 'SELF',
    });

    const c = await neighbour('15幢', '101室', '契约举报人');
    // Read after the post was created, so it includes that post; hiding it must lower the number
    // by exactly one.
    const before = (await t.api.home.summary()).boardCounts.lost;
    const report = (v: Record<string, unknown>) => t.api.reports.create(v);
    // Rows pair a faulty report with its code. A note of spaces counts as missing, 101 characters
    // is too long, a notice cannot be reported although it is a post, and the last row is the
    // reporter's own account.
    const cases: [Record<string, unknown>, string][] = [
      [{ targetType: 'post', targetId: post.id, reason: '不好看' }, 'REASON_INVALID'],
      [{ targetType: 'post', targetId: post.id, reason: '其他', note: '  ' }, 'NOTE_REQUIRED'],
      [{ targetType: 'post', targetId: post.id, reason: '其他', note: '长'.repeat(101) }, 'TOO_LONG'],
      [{ targetType: 'vote', targetId: post.id, reason: '广告' }, 'TARGET_INVALID'],
      [{ targetType: 'post', targetId: 'p_notice_1', reason: '虚假信息' }, 'TARGET_INVALID'],
      [{ targetType: 'post', targetId: 'p_none', reason: '广告' }, 'NOT_FOUND'],
      [{ targetType: 'user', targetId: c.id, reason: '骚扰' }, 'SELF'],
    ];
    for (const [value, code] of cases) expect(await refusal(report(value))).toMatchObject({ code });
    // This would be refused as a duplicate if one of the rejected attempts on the same post had
    // been stored.
    expect(await report({ targetType: 'post', targetId: post.id, reason: '广告' })).toMatchObject({
      ok: true,
    });
    // Changing the reason does not make it a new report: what counts is the pair of reporter and
    // target.
    expect(await refusal(report({ targetType: 'post', targetId: post.id, reason: '骚扰' }))).toMatchObject({
      code: 'DUPLICATE',
    });
    await report({ targetType: 'comment', targetId: comment.id, reason: '其他', note: '拉人私下交易' });
    await report({ targetType: 'user', targetId: a.id, reason: '骚扰' });
    expect((await t.api.reports.mine()).map((r: any) => r.status)).toEqual(['open', 'open', 'open']);
    expect(await refusal(t.api.reports.pending())).toMatchObject({ code: 'FORBIDDEN' });

    await resident();
    // A second resident reports the same post, which must join the existing queue entry and raise
    // its count to 2 instead of opening another.
    await report({ targetType: 'post', targetId: post.id, reason: '虚假信息' });

    await committee();
    const queue = await t.api.reports.pending();
    const entry = queue.find((q: any) => q.target.id === post.id);
    // The `&&` in the expected text simply yields the title, because `post` is an object and
    // therefore truthy.
    expect(entry).toMatchObject({
      count: 2,
      canHide: true,
      target: { type: 'post', text: post && '低价转让婴儿车，加微信' },
    });
    // The queue names no reporter.
    expect(JSON.stringify(queue)).not.toContain(c.id);
    const userEntry = queue.find((q: any) => q.target.type === 'user');
    // Rows give entry, action, note and expected code. A person cannot be hidden, so the last row
    // fails on its action even though its note is filled in.
    for (const [id, action, note, code] of [
      ['rp_none', 'hide', '违规', 'NOT_FOUND'],
      [entry.id, 'delete', '违规', 'ACTION_INVALID'],
      [entry.id, 'hide', ' ', 'NOTE_REQUIRED'],
      [userEntry.id, 'hide', '骚扰邻居', 'ACTION_INVALID'],
    ]) {
      expect(await refusal(t.api.reports.resolve(id, action, note))).toMatchObject({ code });
    }
    // One decision closes both reports on the post, hence `resolved: 2`.
    expect(await t.api.reports.resolve(entry.id, 'hide', '含站外交易广告')).toMatchObject({
      ok: true,
      status: 'hidden',
      resolved: 2,
    });
    // A handled entry is still recognised by its id, so a late second decision gets HANDLED and
    // not NOT_FOUND.
    expect(await refusal(t.api.reports.resolve(entry.id, 'dismiss', ''))).toMatchObject({ code: 'HANDLED' });
    const commentEntry = (await t.api.reports.pending()).find((q: any) => q.target.type === 'comment');
    await t.api.reports.resolve(commentEntry.id, 'hide', '引导私下交易');
    await t.api.reports.resolve(userEntry.id, 'dismiss', '已电话提醒');
    // Three decisions empty the queue: four reports were filed, but two of them shared a target.
    expect(await t.api.reports.pending()).toEqual([]);

    // Gone for everyone else: lists, search, the post itself, counts, its comments.
    for (const who of [() => login(c.phone), resident]) {
      await who();
      expect((await t.api.posts.list({ board: 'lost' })).map((p: any) => p.id)).not.toContain(post.id);
      expect(await t.api.posts.list({ keyword: '婴儿车' })).toEqual([]);
      expect(await refusal(t.api.posts.get(post.id))).toMatchObject({ code: 'NOT_FOUND' });
      expect((await t.api.comments.list('p_lost_1')).map((x: any) => x.id)).not.toContain(comment.id);
    }
    expect((await t.api.home.summary()).boardCounts.lost).toBe(before - 1);
    await login(c.phone);
    // The newest report comes first, the reverse of the order in which they were filed. The
    // reporter learns the outcome of each.
    expect((await t.api.reports.mine()).map((r: any) => [r.target.type, r.status])).toEqual([
      ['user', 'dismissed'],
      ['comment', 'hidden'],
      ['post', 'hidden'],
    ]);

    // The author still sees both, with the committee's words.
    await login(a.phone);
    expect((await t.api.posts.get(post.id)).hiddenNotice).toMatchObject({
      text: '该内容已被业委会隐藏',
      note: '含站外交易广告',
    });
    const mine = (await t.api.comments.list('p_lost_1')).find((x: any) => x.id === comment.id);
    expect(mine.hiddenNotice).toMatchObject({ text: '该内容已被业委会隐藏', note: '引导私下交易' });
    // Hiding does not take the post out of the author's own list of published posts.
    expect((await t.api.help.mine()).published.map((p: any) => p.id)).toContain(post.id);
  });

  test('hiding a taken pick-up order cancels it and tells the taker', async () => {
    t = await start();
    const taker = await neighbour('14幢', '203室', '契约接单三');
    await resident();
    const { post } = await t.api.posts.create({
      board: 'kids',
      title: '周五接孩子',
      body: '16:30 实验小学门口',
      detail: { time: '周五 16:30', from: '实验小学', to: '13幢', grade: '二年级' },
      safetyAgree: true,
    });
    await login(taker.phone);
    await t.api.posts.accept(post.id);
    // The taker is still logged in and reports the order they hold themselves, so being a party to
    // it is no obstacle.
    await t.api.reports.create({ targetType: 'post', targetId: post.id, reason: '涉及未成年人安全' });
    await committee();
    // Taking the first entry relies on start() giving a target with no other open report.
    const entry = (await t.api.reports.pending())[0];
    expect(await t.api.reports.resolve(entry.id, 'hide', '接送信息不实')).toMatchObject({
      cancelledOrder: true,
    });
    await login(taker.phone);
    // The taker no longer holds the order, yet can still open it, and the notice tells them not to
    // go through with the pick-up. A plain NOT_FOUND would leave them unwarned.
    expect(await t.api.posts.get(post.id)).toMatchObject({
      status: '已取消',
      acceptedBy: null,
      hiddenNotice: { text: '这一单已被业委会隐藏并取消，请勿再按原约定接送' },
    });
    expect((await t.api.help.mine()).joined.map((p: any) => p.id)).toContain(post.id);
  });

  test('notice reach: households per building, for the committee only', async () => {
    t = await start();
    const reader = await neighbour('15幢', '102室', '契约十五幢');
    // Same building, unit and room as the reader: two accounts that must count as one household.
    const housemate = await neighbour('15幢', '102室', '契约同户');
    await committee();
    const { notice } = await t.api.notices.create({ title: '电梯检修', body: '周六全天', pinned: false });
    const reach = (await t.api.notices.get(notice.id)).reach as any[];
    // The four buildings are listed in order, even those where nobody has read the notice yet.
    expect(reach.map((r) => r.building)).toEqual(['13幢', '14幢', '15幢', '16幢']);
    const at15 = reach.find((r) => r.building === '15幢');
    expect(at15.readHouseholds).toBe(0);

    for (const phone of [reader.phone, housemate.phone]) {
      await login(phone);
      await t.api.notices.markRead(notice.id);
      // Having read the notice does not open the figures: an ordinary resident gets null in place
      // of the list.
      expect((await t.api.notices.get(notice.id)).reach).toBeNull();
    }
    await committee();
    const after = (await t.api.notices.get(notice.id)).reach.find((r: any) => r.building === '15幢');
    // Two accounts of one household: reached once.
    expect(after).toEqual({ building: '15幢', households: at15.households, readHouseholds: 1 });
    expect(after.households).toBeGreaterThanOrEqual(1);
  });
}
