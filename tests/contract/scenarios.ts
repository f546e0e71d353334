/* eslint-disable @typescript-eslint/no-explicit-any -- scenarios read whatever the facade answers */
import { describe, expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import { safetyScenarios } from './reports-scenarios.js';
import { probeScenarios } from './probe-scenarios.js';
import { smsScenarios } from './sms-scenarios.js';
import { notificationScenarios } from './notifications-scenarios.js';
import { pagingScenarios } from './paging-scenarios.js';
import { roomScenarios } from './rooms-scenarios.js';
import { friendFindScenarios } from './friend-find-scenarios.js';

/** The facade as the screens use it. */
export type Api = Record<string, Record<string, (...args: any[]) => any>>;

/**
 * What a home of the data must offer to run the suite. `api` is what the tests examine; the other
 * members stand in for things outside the facade, such as the property office, the phone and the
 * clock. The api holds one login at a time, so a test changes roles by logging in again.
 */
export interface Target {
  api: Api;
  /** A captcha record the login and registration forms would send. */
  captcha(): Promise<{ captchaId: string; captcha: string }>;
  /** The property office verifies the household of an account. */
  verify(phone: string): Promise<void> | void;
  /** The property office finds the household claim of an account false. */
  reject(phone: string): Promise<void> | void;
  /**
   * Sends a text-message code to the phone and answers it as the phone would read it (local mode:
   * from the answer its toast shows; the server: from its messages).
   */
  sendCode(phone: string, purpose: 'register' | 'reset' | 'login'): Promise<string>;
  /** Whether registration asks for the code (the server); local mode asks none, as its captcha is unchecked. */
  provesPhone: boolean;
  /** Moves the target's clock on (a code a minute per number). */
  later(ms: number): void;
  /** Everything written so far, read back from where it is stored (after a restart). */
  reloaded?(): Promise<{ users: { phone: string; verify: string }[]; postTitles: string[] }>;
}

/**
 * `||` rather than `??` means that a variable set to an empty text also falls back to the default.
 */
export const DEMO_PASSWORD = process.env.LXWY_DEMO_PASSWORD || 'Demo2026';
export const COMMITTEE_PASSWORD = process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok';

async function refusal(p: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code: unknown; message: unknown };
    return { code: err.code, message: err.message };
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had been refused.
  throw new Error('expected a refusal');
}

/** The scenarios every home of the data must pass alike. */
export function contractSuite(name: string, start: () => Promise<Target>) {
  // The tests in this block share `t` and `n`. Each starts its own target first, and the exact
  // counts expected further down hold only if start() gives the seed without traces of earlier
  // tests.
  describe(`contract: ${name}`, () => {
    let t: Target;
    // Asserts as well as logs in, so a failed login stops the test here and not at some later,
    // misleading refusal. It replaces the current login; no logout is needed in between.
    const login = async (phone: string, password: string) => {
      const res = await t.api.auth.loginByPwd(phone, password, await t.captcha());
      expect(res).toMatchObject({ ok: true, user: { id: expect.any(String) }, method: 'pwd' });
      expect(t.api.auth.isLoggedIn()).toBe(true);
      return res;
    };
    // Never reset between tests, so phone numbers keep differing even where two are made at the
    // same clock reading.
    let n = 0;
    // Leaves an account in 14幢 2单元 that is unverified and logged out. Tests that need posting or
    // taking orders must call `t.verify` with the phone this returns.
    const register = async (room: string, nick: string) => {
      n++;
      // Eleven digits: the prefix, the last four digits of the clock and the counter. A clock
      // ending in 0042 with n = 7 gives 13600420007.
      const phone = `136${String(Date.now() % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`;
      const form = {
        phone,
        nick,
        pwd: 'Neighbour1',
        pwd2: 'Neighbour1',
        building: '14幢',
        unit: '2单元',
        room,
        agree: true,
        agreeSensitive: true,
        termsVersion: 'V1.3',
        platform: 'web',
        channel: '栖邻',
        smsCode: await t.sendCode(phone, 'register'),
      };
      const res = await t.api.auth.register(form);
      expect(res).toMatchObject({ ok: true, verify: 'pending', message: '注册成功，户号待核验' });
      // Registration logs in; the scenarios log in as whom they need.
      await t.api.auth.logout();
      return phone;
    };

    test('register, login, wrong password, logout', async () => {
      t = await start();
      const phone = await register('501室', '契约测试一');
      // The message names phone and password together, so it does not say which of the two was
      // wrong.
      expect(await refusal(t.api.auth.loginByPwd(phone, 'Wrong1234', await t.captcha()))).toEqual({
        code: 'PWD_WRONG',
        message: '手机号或密码不正确',
      });
      // Registering already sent a code to this number, and a number gets one a minute; 61 seconds
      // forward makes the next code possible.
      t.later(61_000);
      // The form holds nothing but phone and code. PHONE_EXISTS must therefore be decided before
      // the missing nickname, password and household are complained about.
      expect(
        await refusal(t.api.auth.register({ phone, smsCode: await t.sendCode(phone, 'register') })),
      ).toMatchObject({
        code: 'PHONE_EXISTS',
      });
      await login(phone, 'Neighbour1');
      const me = await t.api.users.me();
      // An unverified account can log in and see its own profile; what it cannot do yet is post,
      // as the next check shows.
      expect(me).toMatchObject({ phone, verify: 'pending', houseText: '14幢-2单元-501室', isMe: true });
      expect(await refusal(t.api.posts.create({ board: 'lost', title: 'x', body: 'y' }))).toMatchObject({
        code: 'VERIFY_PENDING',
        message: '户号正在核验中，核验通过后才能使用该功能',
      });
      await t.api.auth.logout();
      expect(t.api.auth.isLoggedIn()).toBe(false);
      expect(await refusal(t.api.users.me())).toMatchObject({ code: 'UNAUTHORIZED' });
      // An account that has no password set gets its own code and not PWD_WRONG, whatever was
      // typed.
      expect(
        await refusal(t.api.auth.loginByPwd(DEMO_ACCOUNTS.newcomer.phone, 'x', await t.captcha())),
      ).toMatchObject({
        code: 'NO_PWD',
      });
    });

    test('changing the password: the old one is asked for, the new one checked, this login kept', async () => {
      t = await start();
      const phone = await register('303室', '契约改密码');
      await login(phone, 'Neighbour1');
      // The three refusals must leave the password alone: the following calls keep passing
      // Neighbour1 as the old one, and the final change succeeds with it.
      expect(await refusal(t.api.users.changePassword('Wrong1234', 'Fresh2027'))).toEqual({
        code: 'OLD_PWD_WRONG',
        message: '原密码不正确，请重新输入',
      });
      // Eleven letters satisfy the length rule, so it is the missing digit that makes this one
      // weak.
      expect(await refusal(t.api.users.changePassword('Neighbour1', 'onlyletters'))).toEqual({
        code: 'PWD_WEAK',
        message: '密码需 8–20 位且同时包含字母和数字',
      });
      expect(await refusal(t.api.users.changePassword('Neighbour1', 'Neighbour1'))).toMatchObject({
        code: 'PWD_SAME',
      });
      expect(await t.api.users.changePassword('Neighbour1', 'Fresh2027')).toMatchObject({ ok: true });
      // No login happens between the change and this read, which shows that the current session
      // outlives the change.
      expect(await t.api.users.me()).toMatchObject({ phone });
      await t.api.auth.logout();
      expect(await refusal(t.api.auth.loginByPwd(phone, 'Neighbour1', await t.captcha()))).toMatchObject({
        code: 'PWD_WRONG',
      });
      await login(phone, 'Fresh2027');
      await t.api.auth.logout();
      // The old password given here is correct, so the refusal comes from the missing login alone.
      expect(await refusal(t.api.users.changePassword('Fresh2027', 'Other2028'))).toMatchObject({
        code: 'UNAUTHORIZED',
      });
    });

    test('the pick-up flow: only publisher and taker see each other’s numbers', async () => {
      t = await start();
      const taker = await register('502室', '契约接单人');
      const third = await register('503室', '契约旁观者');
      // Both the taker and the onlooker are verified, so what the onlooker is denied later is due
      // to their role in the order and not to their standing.
      await t.verify(taker);
      await t.verify(third);

      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const { post } = await t.api.posts.create({
        board: 'kids',
        title: '明早送孩子到实验小学',
        body: '三年级女孩，7:20 在 13 幢楼下',
        detail: { time: '2026-12-23 07:20', from: '13幢', to: '实验小学', grade: '三年级' },
        safetyAgree: true,
        anon: false,
        images: 0,
        tags: ['明早'],
        scope: '全小区可见',
      });
      // Even the publisher sees a locked contact at first, since there is no other party yet whose
      // number could be shown.
      expect(post).toMatchObject({
        status: '待接单',
        mine: true,
        contact: { locked: true, text: '接单成功后可见' },
      });

      await login(taker, 'Neighbour1');
      const taken = await t.api.posts.accept(post.id);
      expect(taken.post).toMatchObject({
        status: '已接单',
        contact: { locked: false, phone: DEMO_ACCOUNTS.resident.phone },
      });
      // Repeating one's own acceptance has a different code from taking an order someone else
      // holds, which is TAKEN below.
      expect(await refusal(t.api.posts.accept(post.id))).toMatchObject({ code: 'ALREADY_ACCEPTED' });

      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const mine = await t.api.posts.get(post.id);
      // The contact is the other party's, so it depends on the reader: the taker saw the
      // publisher's number, and the publisher now sees the taker's.
      expect(mine.contact).toMatchObject({ locked: false, phone: taker, iAmAccepter: false });

      await login(third, 'Neighbour1');
      // Searching the whole answer as text finds a number in whatever field it turns up, in the
      // single post as well as in the board list.
      const seen = JSON.stringify([
        await t.api.posts.get(post.id),
        await t.api.posts.list({ board: 'kids' }),
      ]);
      expect(seen).not.toContain(taker);
      expect(seen).not.toContain(DEMO_ACCOUNTS.resident.phone);
      expect(await refusal(t.api.posts.accept(post.id))).toMatchObject({
        code: 'TAKEN',
        message: '这一单已被「契约接单人」接走',
      });

      await login(taker, 'Neighbour1');
      expect((await t.api.posts.release(post.id)).post).toMatchObject({ status: '待接单', acceptedBy: null });
      // Given back, the order is free for another neighbour.
      await login(third, 'Neighbour1');
      // The onlooker refused a moment ago can now take the order, so nothing of the first taker's
      // hold remains.
      await t.api.posts.accept(post.id);
      await t.api.comments.create({ postId: post.id, content: '我来接', parentId: null });

      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const done = await t.api.posts.setStatus(post.id, '已完成');
      // Completing the order keeps the contact open, and it is the second taker's number, not that
      // of the neighbour who gave the order back.
      expect(done.post).toMatchObject({ status: '已完成', contact: { locked: false, phone: third } });
      const comments = await t.api.comments.list(post.id);
      expect(comments).toMatchObject([{ content: '我来接', author: { nick: '契约旁观者' } }]);
      // A completed order cannot be reopened. An order that is merely taken can, as the pick-up
      // test further down shows.
      expect(await refusal(t.api.posts.setStatus(post.id, '待接单'))).toEqual({
        code: 'TRANSITION_INVALID',
        message: '不能从「已完成」变为「待接单」',
      });

      // Optional, so the check runs just for targets that can read their storage back. The `?.`
      // turns a missing account into undefined, which then fails the comparison.
      if (t.reloaded) {
        const stored = await t.reloaded();
        expect(stored.postTitles).toContain('明早送孩子到实验小学');
        expect(stored.users.find((u) => u.phone === taker)?.verify).toBe('verified');
      }
    });

    test('notices and votes: committee publishes, households vote once', async () => {
      t = await start();
      const a = await register('601室', '契约投票甲');
      await t.verify(a);
      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      const notice = await t.api.notices.create({
        title: '停水通知',
        body: '周六上午停水\n\n请提前储水',
        scope: '全小区（13–16 幢）',
        pinned: true,
      });
      // The text was sent as one string; the blank line in it separates the two paragraphs of the
      // stored body.
      expect(notice.notice).toMatchObject({ body: ['周六上午停水', '请提前储水'], pinned: true });
      const vote = await t.api.votes.create({
        title: '增设快递柜',
        desc: '选择你支持的位置',
        options: ['东门', '西门', ' '],
        endAt: Date.now() + 86400000,
        multi: true,
        anon: false,
        resultOpen: true,
      });
      // Three options were sent, but the one made of a space is dropped and not kept as an empty
      // choice.
      expect(vote.vote.options).toHaveLength(2);
      const [east, west] = vote.vote.options.map((o: { id: string }) => o.id);

      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      // Checked before `markRead`, since the notice has to be unread at first for the later `read:
      // true` to prove anything.
      expect((await t.api.notices.list({ unreadOnly: true })).map((x: { id: string }) => x.id)).toContain(
        notice.notice.id,
      );
      await t.api.notices.markRead(notice.notice.id);
      expect((await t.api.notices.get(notice.notice.id)).read).toBe(true);
      // The vote allows several choices, so this single ballot adds two to the total count but one
      // to the number of households that joined.
      await t.api.votes.cast(vote.vote.id, [east, west]);
      // The ballot cannot be changed afterwards, not even to a subset of what was already chosen.
      expect(await refusal(t.api.votes.cast(vote.vote.id, [east]))).toEqual({
        code: 'ALREADY_VOTED',
        message: '你已完成投票，一户一票不可修改',
      });

      await login(a, 'Neighbour1');
      const after = (await t.api.votes.cast(vote.vote.id, [east])).vote;
      // Two choices from the first ballot and one from this one make 3, cast by 2 households.
      // Percentages are shares of the choices, not of the voters: 2 of 3 is 67 and 1 of 3 is 33.
      expect(after).toMatchObject({ totalCount: 3, joinedCount: 2, voted: true, myVote: [east] });
      expect(after.options).toMatchObject([
        { count: 2, pct: 67, lead: true, mine: true },
        { count: 1, pct: 33, lead: false, mine: false },
      ]);
      const summary = await t.api.home.summary();
      // The new pinned notice must come first among the banners.
      expect(summary.banners[0]).toMatchObject({ id: notice.notice.id });
      expect(summary.activeVotes.map((v: { id: string }) => v.id)).toContain(vote.vote.id);
    });

    test('results that are not public: turnout only, until the vote is over', async () => {
      t = await start();
      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      const payload = { desc: '', options: ['同意', '不同意'], multi: false, anon: false, resultOpen: false };
      const open = (await t.api.votes.create({ ...payload, title: '暂不公开', endAt: Date.now() + 86400000 }))
        .vote;
      // The end lies a minute in the past, so this vote is over from the moment it is created and
      // the test need not move the clock.
      const over = (await t.api.votes.create({ ...payload, title: '已截止', endAt: Date.now() - 60000 }))
        .vote;
      const [yes] = open.options.map((o: { id: string }) => o.id);

      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      // Withheld figures are null and not 0, since a zero would read as a result. `lead` stays
      // false for both options so that it does not give away who is ahead, while the voter still
      // sees their own choice.
      const hidden = {
        resultHidden: true,
        totalCount: null,
        joinedCount: 1,
        candidateCount: 302,
        voted: true,
        options: [
          { count: null, pct: null, lead: false, mine: true },
          { count: null, pct: null, lead: false, mine: false },
        ],
      };
      // The same shape is required from the answer to the ballot, the single read, the list and
      // the home page; one of them showing counts would defeat the rule.
      expect((await t.api.votes.cast(open.id, [yes])).vote).toMatchObject(hidden);
      expect(await t.api.votes.get(open.id)).toMatchObject(hidden);
      const listed = (await t.api.votes.list()).find((v: { id: string }) => v.id === open.id);
      const active = (await t.api.home.summary()).activeVotes.find((v: { id: string }) => v.id === open.id);
      expect([listed, active]).toMatchObject([hidden, hidden]);
      // Once the vote is over the setting no longer hides anything. Nobody voted here, and the
      // share of a zero total must come out as 0 and not as NaN.
      expect(await t.api.votes.get(over.id)).toMatchObject({
        status: '已结束',
        resultHidden: false,
        options: [{ count: 0, pct: 0 }, { count: 0 }],
      });

      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      // The committee sees the figures of the very vote that is still hidden from the resident:
      // one ballot, so 100 and 0 percent.
      expect(await t.api.votes.get(open.id)).toMatchObject({
        resultHidden: false,
        totalCount: 1,
        options: [
          { count: 1, pct: 100, lead: true },
          { count: 0, pct: 0, lead: false },
        ],
      });
    });

    test('friends and chat with unread counts', async () => {
      t = await start();
      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      // The committee account is the one asking here; its id is u_ywh, by which the resident finds
      // the request below.
      const sent = await t.api.friends.send('u_demo', '你好');
      expect(sent).toMatchObject({ ok: true, message: '好友申请已发送，等待对方通过' });
      expect(await t.api.friends.relation('u_demo')).toEqual({ relation: 'requested' });

      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const requests = await t.api.friends.requests();
      const req = requests.incoming.find((r: { user: { id: string } }) => r.user.id === 'u_ywh');
      expect(req).toMatchObject({ direction: 'in', message: '你好' });
      expect(await t.api.friends.accept(req.id)).toMatchObject({ ok: true, message: '已通过好友申请' });
      const { conversationId } = await t.api.chat.openWith('u_ywh');
      await t.api.chat.send(conversationId, '收到，谢谢');

      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      // Has to be read before the thread is opened, because opening the thread is what clears the
      // count.
      expect(await t.api.chat.totalUnread()).toEqual({ count: 1 });
      const convs = await t.api.chat.conversations();
      expect(convs[0]).toMatchObject({ id: conversationId, lastText: '收到，谢谢', unread: 1 });
      // This read has a side effect: it marks the messages as seen, so the total drops from 1 to 0
      // on the next line but one.
      const thread = await t.api.chat.messages(conversationId);
      expect(thread).toMatchObject({ isFriend: true, messages: [{ content: '收到，谢谢', mine: false }] });
      expect(await t.api.chat.totalUnread()).toEqual({ count: 0 });
      // Spaces alone are no message, even in an open conversation between friends.
      expect(await refusal(t.api.chat.send(conversationId, '   '))).toMatchObject({ code: 'EMPTY' });
    });

    test('a post for one building is seen only there; a taken order is not deleted', async () => {
      t = await start();
      // `register` puts both in 14幢, so they share the building the post is limited to; the demo
      // resident lives in 13幢.
      const author = await register('401室', '契约十四甲');
      const neighbour = await register('402室', '契约十四乙');
      await t.verify(author);
      await t.verify(neighbour);

      await login(author, 'Neighbour1');
      const { post } = await t.api.posts.create({
        board: 'lost',
        title: '十四幢楼道捡到蓝色水壶',
        body: '放在 14 幢 2 单元一楼信箱旁',
        detail: { type: '我捡到', place: '14 幢 2 单元', happenedAt: '2026-12-22 08:00', keepAt: '' },
        scope: '仅 14 幢可见',
        tags: ['我捡到'],
        anon: false,
        images: 0,
      });
      expect(post).toMatchObject({ scope: '仅 14 幢可见', mine: true });
      const ids = (list: { id: string }[]) => list.map((p) => p.id);
      expect(ids(await t.api.posts.list({ mine: true }))).toContain(post.id);

      await login(neighbour, 'Neighbour1');
      expect(ids(await t.api.posts.list({ board: 'lost', status: '' }))).toContain(post.id);
      expect(ids(await t.api.posts.list({ keyword: '蓝色水壶' }))).toEqual([post.id]);
      // The three lost posts of the seed plus this one. The resident of 13幢 gets 3 further down,
      // so the count follows what the reader may see.
      expect((await t.api.home.summary()).boardCounts.lost).toBe(4);
      await t.api.comments.create({ postId: post.id, content: '是我家的，谢谢！', parentId: null });

      // 13幢: the post does not exist, whichever way one looks.
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      expect(ids(await t.api.posts.list({}))).not.toContain(post.id);
      expect(await t.api.posts.list({ keyword: '蓝色水壶' })).toEqual([]);
      expect((await t.api.home.summary()).boardCounts.lost).toBe(3);
      // The wording is the same as for a post that was deleted, so the answer does not hint that
      // something exists in another building.
      expect(await refusal(t.api.posts.get(post.id))).toEqual({
        code: 'NOT_FOUND',
        message: '帖子不存在或已被删除',
      });
      // Listing comments answers with an empty list, whereas writing one or liking the post is
      // refused with NOT_FOUND.
      expect(await t.api.comments.list(post.id)).toEqual([]);
      expect(
        await refusal(t.api.comments.create({ postId: post.id, content: '我也看看', parentId: null })),
      ).toMatchObject({ code: 'NOT_FOUND' });
      expect(await refusal(t.api.posts.like(post.id))).toMatchObject({ code: 'NOT_FOUND' });

      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      // The count of 1 is the neighbour's comment; it also shows that the resident's refused
      // comment was not stored.
      expect(await t.api.posts.get(post.id)).toMatchObject({ id: post.id, commentCount: 1 });

      // A taken order stays until its publisher has cancelled it.
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const order = (
        await t.api.posts.create({
          board: 'kids',
          title: '周五放学接孩子',
          body: '一年级男孩，16:30 校门口',
          detail: { time: '2026-12-25 16:30', from: '校门口', to: '13幢', grade: '一年级' },
          safetyAgree: true,
          scope: '全小区可见（13–16 幢）',
        })
      ).post;
      await login(neighbour, 'Neighbour1');
      await t.api.posts.accept(order.id);
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      // Deleting would make the order vanish under the neighbour who took it, so the publisher
      // must cancel first.
      expect(await refusal(t.api.posts.remove(order.id))).toEqual({
        code: 'ORDER_TAKEN',
        message: '已有邻居接单，请先取消订单再删除',
      });
      // The refused deletion must leave the order as it was, still taken.
      expect((await t.api.posts.get(order.id)).status).toBe('已接单');
      await t.api.posts.setStatus(order.id, '已取消');
      expect(await t.api.posts.remove(order.id)).toMatchObject({ ok: true });
    });

    test('pick-up posts: verified readers only, the grade masked, a reopened order free again', async () => {
      t = await start();
      // This account is deliberately never verified; it stands against the reader and the taker,
      // who are.
      const pending = await register('301室', '契约待核验');
      const reader = await register('302室', '契约读者');
      const taker = await register('303室', '契约接单二');
      await t.verify(reader);
      await t.verify(taker);

      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const { post } = await t.api.posts.create({
        board: 'kids',
        title: '周四早上送孩子去柳溪小学',
        body: '7:30 在 13 幢东门等',
        detail: { time: '2026-12-24 07:30', from: '13幢东门', to: '柳溪小学', grade: '四年级' },
        tags: ['待接单', '柳溪小学', '四年级'],
        safetyAgree: true,
      });
      // The author sees the child's grade whatever the mask says.
      expect(post).toMatchObject({ detail: { grade: '四年级' }, tags: ['待接单', '柳溪小学', '四年级'] });

      await login(pending, 'Neighbour1');
      // Asking for the board, the post or its comments directly gets this explanation, and so does
      // an attempt to comment.
      const refused = {
        code: 'VERIFY_PENDING',
        message: '孩子帮接送仅对户号核验通过的业主开放，请等待物业核验',
      };
      expect(await refusal(t.api.posts.list({ board: 'kids', status: '' }))).toEqual(refused);
      expect(await refusal(t.api.posts.get(post.id))).toEqual(refused);
      expect(await refusal(t.api.comments.list(post.id))).toEqual(refused);
      expect(await refusal(t.api.comments.create({ postId: post.id, content: '几年级？' }))).toEqual(refused);
      const boards = (list: { board: string }[]) => new Set(list.map((p) => p.board));
      // Lists that mix boards do not refuse an unverified reader; they silently leave the pick-up
      // posts out, and so do the search and the reader's own help list.
      expect(boards(await t.api.posts.list({}))).toEqual(new Set(['lost', 'notice', 'vote']));
      expect(await t.api.posts.list({ keyword: '柳溪小学' })).toEqual([]);
      expect((await t.api.help.mine()).joined.map((p: { board: string }) => p.board)).not.toContain('kids');
      // The number of pick-up posts is not withheld: two from the seed and the one just published.
      // Only their content is.
      expect((await t.api.home.summary()).boardCounts.kids).toBe(3);
      expect((await t.api.posts.list({ board: 'lost', status: '' })).length).toBeGreaterThan(0);

      // Logs in as the given account and leaves it logged in. It also insists that the board list
      // and the single post agree, so the mask cannot be missing from one of them.
      const gradeSeenBy = async (phone: string, password = 'Neighbour1') => {
        await login(phone, password);
        const one = await t.api.posts.get(post.id);
        const listed = (await t.api.posts.list({ board: 'kids' })).find(
          (p: { id: string }) => p.id === post.id,
        );
        expect(listed.detail.grade).toBe(one.detail.grade);
        return { grade: one.detail.grade, tags: one.tags };
      };
      // Masking the field is not enough, as the grade is also among the tags; the tag that repeats
      // it has to go too, while the others stay.
      expect(await gradeSeenBy(reader)).toEqual({ grade: '已隐藏', tags: ['待接单', '柳溪小学'] });
      expect((await gradeSeenBy(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD)).grade).toBe('四年级');

      await login(taker, 'Neighbour1');
      // Taking the order lifts the mask for the taker, who needs to know which child to collect,
      // and it does so in the same answer.
      expect((await t.api.posts.accept(post.id)).post.detail.grade).toBe('四年级');

      // The publisher reopens the taken order: nobody holds it any more.
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      // The publisher may put a taken order back without the taker's consent; who took it and when
      // are cleared together with the status.
      const reopened = (await t.api.posts.setStatus(post.id, '待接单')).post;
      expect(reopened).toMatchObject({
        status: '待接单',
        acceptedBy: null,
        acceptedAt: null,
        accepter: null,
        contact: { locked: true, text: '接单成功后可见' },
      });
      await login(taker, 'Neighbour1');
      // The former taker loses everything the order had given them: the number, the grade and any
      // other trace of the phone in the answer.
      const former = await t.api.posts.get(post.id);
      expect(former.contact).toEqual({ locked: true, text: '接单成功后可见' });
      expect(former.detail.grade).toBe('已隐藏');
      expect(JSON.stringify(former)).not.toContain(DEMO_ACCOUNTS.resident.phone);
      await login(reader, 'Neighbour1');
      expect((await t.api.posts.accept(post.id)).post).toMatchObject({
        status: '已接单',
        contact: { locked: false },
      });

      // With the mask switched off every verified reader sees the grade.
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      // The setting belongs to the publisher and takes effect on a post that already exists.
      await t.api.users.updateSettings({ childMask: false });
      // The reader holds the order by now, so this account is an ordinary onlooker again and sees
      // the grade solely because of the setting.
      expect((await gradeSeenBy(taker)).grade).toBe('四年级');
    });

    test('settings: only the known ones, each with a value it may take', async () => {
      t = await start();
      const phone = await register('102室', '契约设置');
      await login(phone, 'Neighbour1');
      // Sixty unknown names with a thousand characters each, about 60,000 in total, to see whether
      // the settings can be used to store arbitrary data.
      const junk = Object.fromEntries(
        Array.from({ length: 60 }, (_, i) => [`k${String(i)}`, 'x'.repeat(1000)]),
      );
      // Unknown names are dropped without a refusal, and the valid settings sent along with them
      // still take effect.
      const res = await t.api.users.updateSettings({
        ...junk,
        notifyVote: true,
        phoneScope: '不公开',
        largeText: true,
      });
      const known = [
        'notifyInteract',
        'notifyFriend',
        'notifyNotice',
        'notifyVote',
        'phoneScope',
        'searchable',
        'childMask',
        'largeText',
      ];
      // Both sides are sorted because the order of the keys does not matter. `known` is copied
      // first, as sort changes the array it is called on.
      expect(Object.keys(res.settings).sort()).toEqual([...known].sort());
      expect(res.settings).toMatchObject({ notifyVote: true, phoneScope: '不公开', childMask: true });
      // A profile under 2000 characters rules out that the junk was kept somewhere other than in
      // the settings.
      expect(JSON.stringify(await t.api.users.me()).length).toBeLessThan(2000);
      // A known name with an unsuitable value is refused, in contrast to an unknown name, which is
      // ignored.
      for (const patch of [{ notifyVote: 'yes' }, { phoneScope: 'x'.repeat(1000) }, { largeText: 'on' }]) {
        expect(await refusal(t.api.users.updateSettings(patch))).toMatchObject({ code: 'SETTING_INVALID' });
      }
      // The refused patches changed nothing: the values accepted earlier are all still there.
      expect((await t.api.users.me()).settings).toMatchObject({
        notifyVote: true,
        phoneScope: '不公开',
        largeText: true,
      });
    });

    test('household places: two may wait for the check at once, a rejected account frees its place', async () => {
      t = await start();
      // Draws on the same counter as `register`, so each form has a phone of its own and a refusal
      // can only come from the household, not from the number.
      const form = async (nick: string) => {
        n++;
        const phone = `137${String(Date.now() % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`;
        return {
          phone,
          nick,
          pwd: 'Neighbour1',
          pwd2: 'Neighbour1',
          building: '15幢',
          unit: '1单元',
          room: '103室',
          agree: true,
          smsCode: await t.sendCode(phone, 'register'),
        };
      };
      const join = async (nick: string) => {
        const f = await form(nick);
        await t.api.auth.register(f);
        return f.phone;
      };
      const stranger = await join('户号甲');
      const waiting = await join('户号乙');
      // Two accounts are waiting, so the third is turned away. Its nickname is not used up by the
      // refusal: the same one registers successfully after the rejection.
      expect(await refusal(t.api.auth.register(await form('户号丙')))).toEqual({
        code: 'HOUSE_PENDING',
        message: '该户号已有 2 个账号在等待物业核验，请等物业核验后再注册',
      });
      // The rejection frees one waiting place, which leaves one account waiting and lets the next
      // join.
      await t.reject(stranger);
      const family = [waiting, await join('户号丙')];
      // With both verified nobody is waiting any longer, so two more may register.
      for (const phone of family) await t.verify(phone);
      for (const nick of ['户号丁', '户号戊']) family.push(await join(nick));
      // The list now holds four accounts and the first two are verified a second time, so `verify`
      // has to accept an account that is already verified.
      for (const phone of family) await t.verify(phone);
      // Four verified and one waiting make five. The next attempt therefore meets HOUSE_FULL and
      // not HOUSE_PENDING, since a single account is waiting.
      family.push(await join('户号己'));
      // Five places taken by the family; the rejected stranger holds none.
      expect(await refusal(t.api.auth.register(await form('户号庚')))).toEqual({
        code: 'HOUSE_FULL',
        message: '该户号已绑定 5 个账号，如需新增请联系物业',
      });
    });

    test('fields have limits: tags, scope, detail, pictures, the friend request note', async () => {
      t = await start();
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      // `extra` is spread last, so a case can add a field or replace one of the valid defaults.
      const lost = (extra: Record<string, unknown>) =>
        t.api.posts.create({ board: 'lost', title: '捡到一只手套', body: '在东门', ...extra });
      const refusedWith = async (extra: Record<string, unknown>) => (await refusal(lost(extra))).code;
      // Six short tags are too many, and in the next case a single tag of 41 characters is too
      // long: number and length are limited separately.
      expect(await refusedWith({ tags: ['a', 'b', 'c', 'd', 'e', 'f'] })).toBe('TAGS_INVALID');
      expect(await refusedWith({ tags: ['x'.repeat(41)] })).toBe('TAGS_INVALID');
      // The neighbourhood has the buildings 13 to 16, so a well-formed scope for 17幢 is refused
      // just like senseless text.
      expect(await refusedWith({ scope: '仅 17 幢可见' })).toBe('SCOPE_INVALID');
      expect(await refusedWith({ scope: 'x'.repeat(2000) })).toBe('SCOPE_INVALID');
      // Accepted are whole numbers from 0 to 9. JavaScript counts 1e300 as an integer, so checking
      // for wholeness without an upper limit would let it through.
      for (const images of [1e300, 10, -1, 2.5]) expect(await refusedWith({ images })).toBe('IMAGES_INVALID');
      // Sits on the edge of the picture limit and carries two details that do not belong: an
      // overlong unknown name, and a grade, which is for pick-up posts.
      const { post } = await lost({
        tags: ['我捡到', '东门'],
        scope: '仅 13 幢可见',
        images: 9,
        detail: { type: '我捡到', place: '东门', ['k'.repeat(2000)]: 'v', grade: '三年级' },
      });
      expect(post).toMatchObject({ tags: ['我捡到', '东门'], scope: '仅 13 幢可见', images: 9 });
      // Details foreign to the board are dropped silently, unlike bad tags, scopes or picture
      // counts, which refuse the whole post.
      expect(post.detail).toEqual({ type: '我捡到', place: '东门' });
      expect((await lost({})).post).toMatchObject({ scope: '全小区可见', images: 0 });

      // One character over the limit of 50.
      const note = await refusal(t.api.friends.send('u_ywh', '你'.repeat(51)));
      expect(note).toEqual({ code: 'TOO_LONG', message: '申请附言不超过 50 字' });
    });

    test('friend requests: an ignored sender waits, a handled request stays handled', async () => {
      t = await start();
      const asker = await register('201室', '契约申请人');
      await t.verify(asker);
      await login(asker, 'Neighbour1');
      await t.api.friends.send('u_demo', '你好，我是楼下邻居');
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const first = (await t.api.friends.requests()).incoming.find(
        (r: { user: { nick: string } }) => r.user.nick === '契约申请人',
      );
      await t.api.friends.ignore(first.id);
      await login(asker, 'Neighbour1');
      // The clock has not moved since the request was ignored. The answer speaks of not having
      // been accepted yet and does not say that the request was ignored.
      expect(await refusal(t.api.friends.send('u_demo', '再试一次'))).toEqual({
        code: 'TOO_SOON',
        message: '对方暂未通过，请稍后再试',
      });

      // Accepted, then ignored: refused, and the two stay friends.
      await t.api.friends.send('u_ywh', '');
      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      const req = (await t.api.friends.requests()).incoming.find(
        (r: { user: { nick: string } }) => r.user.nick === '契约申请人',
      );
      await t.api.friends.accept(req.id);
      // Accepting settles a request for good; were ignoring still possible, it could contradict a
      // friendship that already exists.
      expect(await refusal(t.api.friends.ignore(req.id))).toEqual({
        code: 'HANDLED',
        message: '该申请已处理',
      });
      expect(await t.api.friends.relation(req.user.id)).toEqual({ relation: 'friend' });
    });

    test('nicknames: no control or invisible characters; look-alikes count as taken', async () => {
      t = await start();
      // A refused registration keeps its code: one serves every attempt.
      const smsCode = await t.sendCode('13612345678', 'register');
      // The phone stays free throughout, because each attempt is meant to be refused; `refusal`
      // fails the test if one succeeds.
      const attempt = async (nick: string) =>
        refusal(
          t.api.auth.register({
            smsCode,
            phone: '13612345678',
            nick,
            pwd: 'Neighbour1',
            pwd2: 'Neighbour1',
            building: '16幢',
            unit: '2单元',
            room: '102室',
            agree: true,
          }),
        );
      // The samples hold a zero-width space, an escape character, two marks that steer text
      // direction and a bell character, at the start, in the middle or at the end of the name.
      for (const nick of [
        '柳溪湾业委会\u200b',
        '\u001b[2J邻居',
        '小雨\u202e妈妈',
        '邻居\u2066甲',
        '邻\u0007居',
      ]) {
        expect(await attempt(nick)).toEqual({
          code: 'NICK_INVALID',
          message: '昵称不能包含控制字符或不可见字符',
        });
      }
      // The letters here are full-width. The plain AB邻居 looks nearly alike and must count as the
      // same name, so names are compared in a normalised form and not character by character.
      await register('103室', 'ＡＢ邻居');
      expect(await attempt('AB邻居')).toMatchObject({ code: 'NICK_EXISTS' });
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      // Renaming must follow the same rules as registering; otherwise a look-alike could be taken
      // in a second step.
      expect(await refusal(t.api.users.updateProfile({ nick: 'AB邻居' }))).toEqual({
        code: 'NICK_EXISTS',
        message: '该昵称已被占用',
      });
      expect(await refusal(t.api.users.updateProfile({ nick: '小雨\u200d妈妈' }))).toMatchObject({
        code: 'NICK_INVALID',
      });
    });

    test('privacy: a copy of my data, analytics withdrawn, the account deleted with what it alone held', async () => {
      t = await start();
      // The preparation gives this account one item of each sort: an order taken, a post, a
      // comment, a ballot, a friend and a conversation. The export and the deletion are then
      // checked against exactly these.
      const phone = await register('402室', '契约注销人');
      await t.verify(phone);

      await login(DEMO_ACCOUNTS.committee.phone, COMMITTEE_PASSWORD);
      const { vote } = await t.api.votes.create({
        title: '是否更换门禁',
        desc: '',
        options: ['同意', '不同意'],
        endAt: Date.now() + 86400000,
        multi: false,
        anon: false,
        resultOpen: true,
      });
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const { post: order } = await t.api.posts.create({
        board: 'kids',
        title: '周五放学接一下孩子',
        body: '16:30 校门口',
        detail: { time: '2026-12-25 16:30', from: '实验小学', to: '13幢', grade: '二年级' },
        safetyAgree: true,
        anon: false,
        images: 0,
        tags: [],
        scope: '全小区可见',
      });

      // The answer is kept because its user id is needed after the account is gone, when it can no
      // longer be asked for.
      const me = await login(phone, 'Neighbour1');
      await t.api.posts.accept(order.id);
      const { post: own } = await t.api.posts.create({
        board: 'lost',
        title: '捡到一串钥匙',
        body: '放在门岗',
      });
      const { comment } = await t.api.comments.create({ postId: order.id, content: '我五点前到校门口' });
      await t.api.votes.cast(vote.id, [vote.options[0].id]);
      await t.api.friends.send('u_demo', '你好，我是 14 幢的邻居');
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const req = (await t.api.friends.requests()).incoming.find(
        (r: { user: { id: string } }) => r.user.id === me.user.id,
      );
      await t.api.friends.accept(req.id);
      // Hangs another resident's reply under this account's comment, to see what becomes of it
      // when the comment above it is deleted.
      const reply = await t.api.comments.create({
        postId: order.id,
        content: '好的，谢谢',
        parentId: comment.id,
      });
      await login(phone, 'Neighbour1');
      const { conversationId } = await t.api.chat.openWith('u_demo');
      await t.api.chat.send(conversationId, '孩子已经接到了');

      // Consent: granted at login; only analytics can be withdrawn, once.
      expect(await t.api.users.consents()).toMatchObject({ analytics: { granted: true, withdrawnAt: null } });
      expect(await refusal(t.api.users.withdrawConsent('terms'))).toEqual({
        code: 'CONSENT_KIND_INVALID',
        message: '只能撤回使用情况分析的授权',
      });
      const withdrawn = await t.api.users.withdrawConsent('analytics');
      expect(withdrawn).toMatchObject({ ok: true, already: false, withdrawnAt: expect.any(Number) });
      // Withdrawing again is no error: it reports `already` and keeps the first time, so a
      // repeated click does not shift the moment of withdrawal.
      const again = await t.api.users.withdrawConsent('analytics');
      expect(again).toMatchObject({ already: true, withdrawnAt: withdrawn.withdrawnAt });
      const consents = await t.api.users.consents();
      expect(consents.analytics).toEqual({ granted: false, withdrawnAt: withdrawn.withdrawnAt });
      expect(consents.records.map((r: { action: string }) => r.action)).toContain('withdraw_analytics');
      // Withdrawing the analytics consent does not end the login.
      expect((await t.api.users.me()).phone).toBe(phone);

      // The copy holds what I wrote and said, and no other resident's number.
      const copy = await t.api.users.exportMine();
      // Arrays in toMatchObject must also match in length, so this demands exactly one post, one
      // order, one comment, one ballot and one friend, and would fail on somebody else's item.
      expect(copy).toMatchObject({
        format: 'qilin-personal-data',
        version: 1,
        profile: { phone, nick: '契约注销人', household: { text: '14幢-2单元-402室' } },
        consents: { analytics: { granted: false } },
        posts: [{ id: own.id, title: '捡到一串钥匙' }],
        ordersTaken: [{ postId: order.id, status: '已接单' }],
        comments: [{ content: '我五点前到校门口' }],
        ballots: [{ voteId: vote.id, chose: ['同意'] }],
        friends: [{ nick: expect.any(String) }],
      });
      const thread = copy.conversations.find((c: { id: string }) => c.id === conversationId);
      expect(thread.messages).toMatchObject([{ from: 'me', content: '孩子已经接到了' }]);
      const text = JSON.stringify(copy);
      // Neither a password field nor a stored hash may be part of the copy.
      expect(text).not.toMatch(/pwd|scrypt/);
      const otherPhones = [DEMO_ACCOUNTS.resident.phone, DEMO_ACCOUNTS.committee.phone];
      for (const other of otherPhones) expect(text).not.toContain(other);
      // Looks for quoted values that have the form of a mobile number, and so also catches
      // residents not named above. The single match must be the account's own phone.
      expect(text.match(/"1[3-9]\d{9}"/g)).toEqual([`"${phone}"`]);

      // Deleting: the password confirms it; a wrong one changes nothing.
      expect(await refusal(t.api.users.deleteAccount(''))).toEqual({
        code: 'PWD_REQUIRED',
        message: '请输入登录密码以确认注销',
      });
      expect(await refusal(t.api.users.deleteAccount('Wrong1234'))).toEqual({
        code: 'PWD_WRONG',
        message: '密码不正确，账号未注销',
      });
      // After both refusals the account still exists and its session still works.
      expect((await t.api.users.me()).phone).toBe(phone);
      // The figures match the preparation: the lost post is deleted, the taken order reopened, the
      // ballot kept.
      expect(await t.api.users.deleteAccount('Neighbour1')).toMatchObject({
        ok: true,
        postsDeleted: 1,
        ordersReopened: 1,
        ballotsKept: 1,
      });
      expect(await refusal(t.api.users.me())).toMatchObject({ code: 'UNAUTHORIZED' });
      // The correct password no longer helps: the account is unknown now, which differs from the
      // PWD_WRONG of a mere typing error.
      expect(await refusal(t.api.auth.loginByPwd(phone, 'Neighbour1', await t.captcha()))).toMatchObject({
        code: 'USER_NOT_FOUND',
      });

      // What others hold stays: the order is open again, the ballot counted, the message kept.
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      expect(await t.api.posts.get(order.id)).toMatchObject({
        status: '待接单',
        acceptedBy: null,
        accepter: null,
      });
      expect(await refusal(t.api.posts.get(own.id))).toMatchObject({ code: 'NOT_FOUND' });
      const comments = await t.api.comments.list(order.id);
      // The deleted account's comment is gone and the reply to it remains. Its `parentId` becomes
      // null, since it would otherwise point to a comment that no longer exists.
      expect(comments).toMatchObject([{ id: reply.comment.id, content: '好的，谢谢', parentId: null }]);
      // Removing the ballot would alter the outcome of a vote afterwards, so it goes on counting
      // without its voter.
      expect((await t.api.votes.get(vote.id)).joinedCount).toBe(1);
      expect((await t.api.friends.list()).map((f: { id: string }) => f.id)).not.toContain(me.user.id);
      const conv = (await t.api.chat.conversations()).find((c: { id: string }) => c.id === conversationId);
      // The other side keeps the conversation, but the nickname is replaced by a neutral one.
      expect(conv.peer).toMatchObject({ id: '', nick: '已注销用户' });
      const kept = await t.api.chat.messages(conversationId);
      expect(kept.messages).toMatchObject([{ content: '孩子已经接到了', mine: false }]);
      expect(await refusal(t.api.users.deleteAccount('Demo2026x'))).toMatchObject({ code: 'PWD_WRONG' });

      // The phone and the household's place are free: the same number registers as a new account.
      await t.api.auth.logout();
      expect(await refusal(t.api.users.exportMine())).toMatchObject({ code: 'UNAUTHORIZED' });
      expect(await refusal(t.api.users.deleteAccount('Neighbour1'))).toMatchObject({ code: 'UNAUTHORIZED' });
      // The limit of one code a minute goes by the number and not by the account, so deleting the
      // account does not lift it and the clock has to move on.
      t.later(61_000);
      const form = {
        phone,
        nick: '契约注销人',
        pwd: 'Neighbour2',
        pwd2: 'Neighbour2',
        building: '14幢',
        unit: '2单元',
        room: '402室',
        agree: true,
        agreeSensitive: true,
        smsCode: await t.sendCode(phone, 'register'),
      };
      const fresh = await t.api.auth.register(form);
      // A new id means that the returning person starts afresh and is not joined to anything the
      // old account left behind.
      expect(fresh.user.id).not.toBe(me.user.id);
    });

    // Called while the describe block is being set up, so these tests are listed under the same
    // contract name and run against the same kind of target.
    safetyScenarios(start);
    probeScenarios(start);
    smsScenarios(start);
    roomScenarios(start);
    friendFindScenarios(start);
    notificationScenarios(start);
    pagingScenarios(start);

    test('summary and my help on the seed', async () => {
      t = await start();
      await login(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD);
      const summary = await t.api.home.summary();
      // Exact figures of the seed. Earlier tests build on them, for instance 3 lost posts becoming
      // 4 and 2 pick-up posts becoming 3, so a change to the seed has to be carried through there
      // as well.
      expect(summary.boardCounts).toEqual({ kids: 2, lost: 3, notice: 1, vote: 1 });
      // The demo resident has read n_3 of the seed's notices; n_2 never had a board post and counts all the same.
      expect(summary.unreadNotice).toBe(2);
      const help = await t.api.help.mine();
      expect(help.counts.published).toBe(3);
      const boards = await t.api.meta.boards();
      // Compared as a list, so the order of the boards is part of the contract too.
      expect(boards.map((b: { key: string }) => b.key)).toEqual(['kids', 'lost', 'notice', 'vote']);
      expect(await refusal(t.api.posts.get('p_nope'))).toEqual({
        code: 'NOT_FOUND',
        message: '帖子不存在或已被删除',
      });
    });
  });
}
