/* eslint-disable @typescript-eslint/no-explicit-any -- scenarios read whatever the facade answers */
import { expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import type { Target } from './scenarios.js';
import { COMMITTEE_PASSWORD, refusal, scenarioKit } from './scenario-kit.js';

// The notification list, on whichever home of the data `start` gives.

export function notificationScenarios(start: () => Promise<Target>) {
  let t: Target;
  // The kit takes a getter and not the target itself, because t is still unset here and each test
  // assigns a new one.
  const kit = scenarioKit(() => t, '136');
  const { login, resident } = kit;
  /** A verified neighbour in 15幢 (by default in a room of its own); answers its phone. */
  const neighbour = (nick: string, room?: string) =>
    kit.verified((n) => ({ building: '15幢', room: room ?? `${String(300 + n)}室`, nick }));

  test('notifications: a take reaches the publisher, paged by an opaque cursor, read one by one or all', async () => {
    t = await start();
    const taker = await neighbour('通知接单人');
    // Creating the neighbour may leave another account logged in, so the resident logs in again to
    // become the post's author.
    await resident();
    const { post } = await t.api.posts.create({
      board: 'kids',
      title: '周六送孩子去少年宫',
      body: '二年级男孩',
      detail: { time: '2026-12-26 08:30', from: '13幢', to: '少年宫', grade: '二年级' },
      safetyAgree: true,
      scope: '全小区可见',
    });
    // The resident may already have unread entries, so later counts are compared with this
    // baseline and not with fixed numbers.
    const before = (await t.api.notifications.unread()).count as number;

    await login(taker);
    // Only the office's household check (server) may be there: nothing of the publisher's.
    const own = await t.api.notifications.list({ limit: 10 });
    expect(own.items.filter((x: any) => x.kind !== 'verify_passed')).toEqual([]);
    // The take, the comment and the like each add one entry for the publisher, which is where the
    // later before + 3 comes from.
    await t.api.posts.accept(post.id);
    await t.api.comments.create({ postId: post.id, content: '我八点到楼下' });
    await t.api.posts.like(post.id);

    await resident();
    expect((await t.api.notifications.unread()).count).toBe(before + 3);
    const first = await t.api.notifications.list({ limit: 2 });
    // The list runs newest first: the like and the comment fill the first page of two, and the
    // take, the earliest of the three, opens the second.
    expect(first.items.map((x: any) => x.kind)).toEqual(['likes', 'comment']);
    expect(first.items[0]).toMatchObject({
      text: '1 位邻居觉得有用：你的接送需求',
      link: `/post/${post.id}`,
      read: false,
    });
    expect(typeof first.next).toBe('string');
    const second = await t.api.notifications.list({ limit: 2, cursor: first.next });
    expect(second.items[0]).toMatchObject({
      kind: 'order_taken',
      text: '「通知接单人」接了你的接送需求，可在详情中查看联系方式',
    });
    // The notification texts must not carry the taker's phone number or the child's grade and
    // destination, which belong to the post's own detail.
    const everything = JSON.stringify([first, second]);
    expect(everything).not.toContain(taker);
    expect(everything).not.toContain('二年级');
    expect(everything).not.toContain('少年宫');
    expect(await refusal(t.api.notifications.list({ limit: 2, cursor: 'abc' }))).toMatchObject({
      code: 'CURSOR_INVALID',
      message: '列表位置无效，请刷新后重试',
    });

    const marked = await t.api.notifications.markRead([second.items[0].id]);
    // One of the three new entries is now read, so before + 3 falls to before + 2.
    expect(marked).toMatchObject({ ok: true, unread: before + 2 });
    expect((await t.api.notifications.markRead('all')).unread).toBe(0);
    // An empty id list is refused; it is neither a silent no-op nor another way of saying all.
    expect(await refusal(t.api.notifications.markRead([]))).toMatchObject({ code: 'IDS_INVALID' });

    // Another account's ids read nothing of the resident's.
    await login(taker);
    const taker1 = (await t.api.notifications.unread()).count as number;
    // The release creates a new unread entry for the resident, whose list was fully read above, so
    // exactly one is open from here on.
    await t.api.posts.release(post.id);
    await resident();
    const released = (await t.api.notifications.list({ limit: 1 })).items[0];
    expect(released.kind).toBe('order_released');
    await login(taker);
    // Marking someone else's id raises no error but changes nothing: the taker's count stays as it
    // was, and the resident still has one unread.
    await t.api.notifications.markRead([released.id]);
    expect((await t.api.notifications.unread()).count).toBe(taker1);
    await resident();
    expect((await t.api.notifications.unread()).count).toBe(1);
  });

  test('notifications: the switches decide, and a friend request and its answer travel both ways', async () => {
    t = await start();
    const a = await neighbour('通知甲');
    const b = await neighbour('通知乙');
    await login(b);
    const bId = (await t.api.users.me()).id as string;
    // b switches interaction notices off before a comments on b's post, so the comment must leave
    // no entry, while the friend request still arrives.
    await t.api.users.updateSettings({ notifyInteract: false });
    const lost = (
      await t.api.posts.create({ board: 'lost', title: '捡到一把伞', body: '在门岗', detail: {} })
    ).post;

    await login(a);
    const aId = (await t.api.users.me()).id as string;
    await t.api.comments.create({ postId: lost.id, content: '是我的' });
    await t.api.friends.send(bId, '');

    await login(b);
    const kinds = (await t.api.notifications.list({})).items.map((x: any) => x.kind);
    expect(kinds.filter((k: string) => k !== 'verify_passed')).toEqual(['friend_request']);
    // The request is picked by its sender's id, since accept needs the id of the request and not
    // that of the user.
    const req = (await t.api.friends.requests()).incoming.find((r: any) => r.user.id === aId);
    await t.api.friends.accept(req.id);

    await login(a);
    expect((await t.api.notifications.list({ limit: 1 })).items[0]).toMatchObject({
      kind: 'friend_accepted',
      text: '「通知乙」通过了你的好友申请，现在可以私信了',
      link: '/friends',
    });
    expect(await refusal(t.api.notifications.list({ limit: 0 }))).toMatchObject({ code: 'LIMIT_INVALID' });
  });

  test('notifications: the committee reopening or cancelling a pick-up request tells its author and its taker, and an author is not told of their own change', async () => {
    t = await start();
    const taker = await neighbour('通知被取消人', '601室');
    const publisher = await neighbour('通知发布人', '602室');
    await login(publisher);
    const { post } = await t.api.posts.create({
      board: 'kids',
      title: '周日下午接孩子回家',
      body: '',
      detail: { time: '2026-12-27 16:30', from: '柳溪小学', to: '15幢', grade: '一年级' },
      safetyAgree: true,
      scope: '全小区可见',
    });
    await login(taker);
    await t.api.posts.accept(post.id);
    await login(publisher);
    // Clears the entry left by the take, so that whatever is unread afterwards comes from the
    // committee's change.
    await t.api.notifications.markRead('all');

    await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
    await t.api.posts.setStatus(post.id, '待接单');
    await login(publisher);
    // Reads the list of whoever is logged in when it is called, so the publisher must be logged in
    // first.
    const unreadOnes = async () =>
      (await t.api.notifications.list({ limit: 5 })).items.filter((x: any) => !x.read);
    // Matching against an array also fixes its length, so a second unread entry would fail here.
    expect(await unreadOnes()).toMatchObject([
      {
        kind: 'order_released',
        text: '业委会已将你的接送需求重新设为等待邻居接单',
        link: `/post/${post.id}`,
      },
    ]);
    await t.api.notifications.markRead('all');

    await login(taker);
    // The same taker may take the order again after the committee reopened it. This notifies the
    // publisher once more, hence the second clearing before the cancellation.
    await t.api.posts.accept(post.id);
    await login(publisher);
    await t.api.notifications.markRead('all');
    await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
    await t.api.posts.setStatus(post.id, '已取消');
    await login(publisher);
    const told = await unreadOnes();
    expect(told.map((x: any) => [x.kind, x.text])).toEqual([
      ['order_cancelled', '你的接送需求已被业委会取消'],
    ]);
    await login(taker);
    // The taker gets a text of their own for the same cancellation, worded for the one who took
    // the order.
    expect((await t.api.notifications.list({ limit: 1 })).items[0]).toMatchObject({
      kind: 'order_cancelled',
      text: '你接的接送需求已由业委会取消',
    });

    // The author's own change: the author is not told of what they did.
    await login(publisher);
    const own = (
      await t.api.posts.create({
        board: 'kids',
        title: '周一早上送孩子上学',
        body: '',
        detail: { time: '2026-12-28 07:20', from: '15幢', to: '柳溪小学', grade: '一年级' },
        safetyAgree: true,
        scope: '全小区可见',
      })
    ).post;
    // With everything read beforehand, a count of zero after the cancellation shows that the
    // author's own change added nothing.
    await t.api.notifications.markRead('all');
    await t.api.posts.setStatus(own.id, '已取消');
    expect((await t.api.notifications.unread()).count).toBe(0);
  });
}
