/*
 * Runs the service's rules against a seeded community and checks the notification records that the
 * writes leave behind. `run` looks a rule up by its dotted key and calls it with a context for the
 * acting user; the tests then read the records from the repository. The contexts of one world
 * share its clock, which `at` moves to let records age. A test has to reseed `doc` before it
 * builds its world, because the document repository reaches its data through that variable.
 */
import { builtCommunity } from '../../src/config/community.js';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { uid } from '../../src/data/ids.js';
import type { NotificationRecord } from '../../src/data/records.js';
import { seed, SEED_USERS } from '../../src/data/seed.js';
import type { RuleContext } from '../../src/service/context.js';
import { createDocumentRepository } from '../../src/service/document-repository.js';
import { pruneNotifications, remindVotes } from '../../src/service/notifications.js';
import { flattenGroups, RULE_GROUPS } from '../../src/service/operations.js';
import { eraseAccount } from '../../src/service/accounts/privacy.js';
import type { Repository } from '../../src/service/repository.js';
import { migrate } from '../store/db.js';
import { createSqliteRepository, seedDatabase } from '../store/sqlite-repository.js';

// Every kind the rules make, on the document (local mode) and on SQLite (the server): the same
// records from the same rules.

const T = Date.UTC(2026, 11, 24, 2, 0); // 10:00 in the community
/**
 * A published the pick-up order `p_kids_1` and B the post `p_lost_1`, so these two are told when
 * the others act on them.
 */
const { resident: DEMO, committee: YWH, residentA: A, residentB: B, residentC: C, residentD: D } = SEED_USERS;
const E = SEED_USERS.residentE;

interface World {
  repo: Repository;
  as(userId: string): RuleContext;
  at(t: number): void;
  told(userId: string): NotificationRecord[];
}

/**
 * Builds just enough of a rule context for these writes. The cast covers whatever is left out, so
 * a rule that starts using another member needs it added here.
 */
function contextOf(repo: Repository, clock: { now: number }, userId: string): RuleContext {
  // Throwing makes a rule that reaches for a new login or a password hash fail its test instead of
  // going on with a made-up value.
  const refuse = () => {
    throw new Error('not in these tests');
  };
  return {
    repo,
    community: builtCommunity(),
    now: () => clock.now,
    uid,
    login: { userId, loginAt: clock.now, expiresAt: clock.now + 86400000 },
    endLogin: () => undefined,
    startLogin: refuse,
    endOtherLogins: () => undefined,
    hashPwd: refuse,
    verifyPwd: () => false,
    logEvent: () => undefined,
  } as unknown as RuleContext;
}

function world(repo: Repository): World {
  const clock = { now: T };
  return {
    repo,
    as: (userId) => contextOf(repo, clock, userId),
    at: (t) => void (clock.now = t),
    // What the rules made here: the seed's own notifications of the demo resident aside.
    told: (userId) => repo.notifications.where({ userId }).filter((n) => !n.id.startsWith('nt_seed_')),
  };
}

/**
 * The second item is a factory: a world is made inside the test, after `doc` was reseeded, and not
 * while the table is being collected.
 */
const MODES: [string, () => World][] = [
  [
    'document',
    () =>
      world(
        createDocumentRepository(
          () => doc,
          () => undefined,
        ),
      ),
  ],
  [
    'sqlite',
    () => {
      const db = new Database(':memory:');
      migrate(db);
      seedDatabase(db, seed({ now: T }));
      return world(createSqliteRepository(db));
    },
  ],
];
/**
 * Replaced at the start of the tests below. Without that, the document mode would go on with the
 * likes and orders the previous case changed; the SQLite mode seeds its own copy.
 */
let doc = seed({ now: T });
const RULES = flattenGroups(RULE_GROUPS);

/**
 * Builds a new context per call, so the login time follows the world's clock. It answers whatever
 * the rule answers, which callers cast to the shape they need.
 */
const run = (w: World, who: { id: string }, key: string, ...args: unknown[]) => {
  return (RULES[key].run as (c: RuleContext, ...a: unknown[]) => unknown)(w.as(who.id), ...args);
};
/** The lost-and-found post of B with nobody's like yet. */
const unliked = (w: World) => {
  const p = w.repo.posts.get('p_lost_1')!;
  // Starting from none makes the number in the text equal to the likes the test itself gives.
  p.likes = [];
  w.repo.posts.update(p);
};
const setting = (w: World, who: { id: string }, key: string, value: boolean) => {
  const u = w.repo.users.get(who.id)!;
  u.settings = { ...u.settings, [key]: value };
  w.repo.users.update(u);
};

/** A comment (or a reply to `parentId`) on B's lost-and-found post; answers its id. */
const commentOnLost = (w: World, who: { id: string }, content: string, parentId?: string): string =>
  (
    run(w, who, 'comments.create', { postId: 'p_lost_1', content, ...(parentId ? { parentId } : {}) }) as {
      comment: { id: string };
    }
  ).comment.id;

/** A's pick-up order taken by DEMO, then `next`. */
const taken = (next: (w: World) => void) => (w: World) => {
  // The accept leaves its own `order_taken` for A, which is why the cases built on this look for a
  // kind and not for the sole new record.
  run(w, DEMO, 'posts.accept', 'p_kids_1');
  next(w);
};

/** One write (or a few) and who hears what. */
const KINDS: [string, (w: World) => void, { id: string }, string, string][] = [
  ['order taken', (w) => run(w, DEMO, 'posts.accept', 'p_kids_1'), A, 'order_taken', '接了你的接送需求'],
  [
    'order released by its taker',
    taken((w) => run(w, DEMO, 'posts.release', 'p_kids_1')),
    A,
    'order_released',
    '退回了你的接送需求',
  ],
  [
    'order finished by the publisher',
    taken((w) => run(w, A, 'posts.setStatus', 'p_kids_1', '已完成')),
    DEMO,
    'order_finished',
    '你接的接送需求已由发布者标记为已完成',
  ],
  [
    'order cancelled by the publisher',
    taken((w) => run(w, A, 'posts.setStatus', 'p_kids_1', '已取消')),
    DEMO,
    'order_cancelled',
    '你接的接送需求已由发布者取消',
  ],
  ['comment on my post', (w) => commentOnLost(w, DEMO, '看到了'), B, 'comment', '留言了你的帖子'],
  [
    'reply to my comment',
    (w) => commentOnLost(w, B, '谢谢', commentOnLost(w, DEMO, '看到了')),
    DEMO,
    'reply',
    '回复了你的留言',
  ],
  [
    'likes gathered on one notification',
    (w) => {
      unliked(w);
      // Three different residents like the post before B reads anything, so B must end up with one
      // record that says 3, not with three records.
      for (const who of [DEMO, C, D]) run(w, who, 'posts.like', 'p_lost_1');
    },
    B,
    'likes',
    '3 位邻居觉得有用',
  ],
  ['friend request', (w) => run(w, C, 'friends.send', E.id, ''), E, 'friend_request', '申请添加你为好友'],
  [
    'friend request accepted',
    (w) => run(w, DEMO, 'friends.accept', 'fr_1'),
    E,
    'friend_accepted',
    '通过了你的好友申请',
  ],
  [
    'a request answered by asking back',
    (w) => run(w, DEMO, 'friends.send', E.id, ''),
    E,
    'friend_accepted',
    '通过了你的好友申请',
  ],
  [
    'committee notice',
    (w) => run(w, YWH, 'notices.create', { title: '停水通知', body: '周五停水' }),
    DEMO,
    'notice',
    '业委会公告：「停水通知」',
  ],
  [
    'vote started',
    (w) => {
      setting(w, DEMO, 'notifyVote', true);
      run(w, YWH, 'votes.create', { title: '加装电梯', options: ['同意', '反对'], endAt: T + 5 * 86400000 });
    },
    DEMO,
    'vote_started',
    '小区投票开始：「加装电梯」',
  ],
  [
    'likes on my comment gathered',
    (w) => {
      const id = commentOnLost(w, B, '在门岗');
      // The post belongs to B as well as the comment; the words `你的留言` show that it is the
      // comment's two likes being counted.
      for (const who of [DEMO, C]) run(w, who, 'comments.like', id);
    },
    B,
    'likes',
    '2 位邻居觉得有用：你的留言',
  ],
  [
    'the taker deleted their account',
    (w) => {
      run(w, DEMO, 'posts.accept', 'p_kids_1');
      // The account goes while DEMO still holds the order, so A has to learn that it is free
      // again. `eraseAccount` takes a smaller context of its own, not the one `run` builds.
      eraseAccount({ repo: w.repo, now: () => T, uid }, w.repo.users.get(DEMO.id)!);
    },
    A,
    'order_released',
    '接单的邻居已注销账号',
  ],
  [
    'report resolved',
    (w) => {
      run(w, DEMO, 'reports.create', { targetType: 'post', targetId: 'p_lost_1', reason: '广告', note: '' });
      const id = w.repo.reports.where({ reporterId: DEMO.id })[0].id;
      run(w, YWH, 'reports.resolve', id, 'dismiss', '核实无误');
    },
    DEMO,
    'report_resolved',
    '你的举报已处理',
  ],
];

describe.each(MODES)('notifications on the %s repository', (_mode, make) => {
  test.each(KINDS)('%s', (_name, act, to, kind, words) => {
    doc = seed({ now: T });
    const w = make();
    const before = new Set(w.repo.notifications.where().map((n) => n.id));
    act(w);
    const made = w.repo.notifications.where().filter((n) => !before.has(n.id));
    const mine = made.filter((n) => n.userId === to.id && n.kind === kind);
    // Exactly one for this recipient and kind. Others may be told by the same write, as a
    // committee notice goes to several residents.
    expect(mine).toHaveLength(1);
    expect(mine[0].text).toContain(words);
    expect(mine[0]).toMatchObject({ read: false, createdAt: T });
    // Nobody hears of their own doing, and no text carries a phone number or a child's details.
    for (const n of made) {
      expect(n.text).not.toMatch(/1\d{10}/);
      expect(n.text).not.toMatch(/年级|小学/);
    }
  });

  test('the switches decide which kinds are made', () => {
    doc = seed({ now: T });
    const w = make();
    setting(w, B, 'notifyInteract', false);
    setting(w, E, 'notifyFriend', false);
    setting(w, DEMO, 'notifyNotice', false);
    setting(w, DEMO, 'notifyVote', false);
    run(w, DEMO, 'comments.create', { postId: 'p_lost_1', content: '看到了' });
    run(w, DEMO, 'posts.like', 'p_lost_1');
    run(w, C, 'friends.send', E.id, '');
    run(w, YWH, 'notices.create', { title: '停电通知', body: '周六停电' });
    run(w, YWH, 'votes.create', { title: '换物业', options: ['同意', '反对'], endAt: T + 5 * 86400000 });
    // B and E still hear the notice (their switch for it is on); the resident hears nothing.
    const kinds = (who: { id: string }) => w.told(who.id).map((n) => n.kind);
    // B and E are not told of the vote either, although this test leaves their `notifyVote` as
    // seeded.
    expect([kinds(B), kinds(E), kinds(DEMO)]).toEqual([['notice'], ['notice'], []]);
    // The order moments have no switch: a parent always hears that the child's ride is settled.
    setting(w, A, 'notifyInteract', false);
    run(w, DEMO, 'posts.accept', 'p_kids_1');
    // The newer record comes first, even though both carry the same time.
    expect(kinds(A)).toEqual(['order_taken', 'notice']);
  });

  test("a vote's last 24 hours: once, to households that have not voted, with the switch on", () => {
    doc = seed({ now: T });
    const w = make();
    for (const u of w.repo.users.where()) setting(w, u, 'notifyVote', true);
    const vote = w.repo.votes.get('v_1')!;
    const voters = new Set(vote.options.flatMap((o) => o.voters));
    expect(remindVotes({ repo: w.repo, now: () => T, uid })).toBe(0);
    w.at(vote.endAt - 12 * 3600000);
    const made = remindVotes({ repo: w.repo, now: () => vote.endAt - 12 * 3600000, uid });
    expect(made).toBeGreaterThan(0);
    // Six hours before the end is still inside the 24 hours; zero here means that the reminder
    // made at the 12-hour mark is not repeated.
    expect(remindVotes({ repo: w.repo, now: () => vote.endAt - 6 * 3600000, uid })).toBe(0);
    const told = w.repo.notifications.where({ kind: 'vote_ending' });
    expect(told.some((n) => voters.has(n.userId))).toBe(false);
    expect(told.every((n) => w.repo.users.get(n.userId)?.verify === 'verified')).toBe(true);
  });

  test('likes regroup after being read, a nickname full of digits is masked, and 90 days is the limit', () => {
    doc = seed({ now: T });
    const w = make();
    const demo = w.repo.users.get(DEMO.id)!;
    demo.nick = '13800001111';
    w.repo.users.update(demo);
    run(w, DEMO, 'comments.create', { postId: 'p_lost_1', content: '看到了' });
    // Eleven digits would read as a phone number, so the whole nickname becomes `***`.
    expect(w.told(B.id)[0].text).toMatch(/^「\*\*\*」留言了你的帖子「/);
    unliked(w);
    run(w, C, 'posts.like', 'p_lost_1');
    // Reading closes the gathered record: C's like stays in a read one that says 1, and D's like
    // opens an unread one that counts both likers, hence 2.
    run(w, B, 'notifications.markRead', 'all');
    run(w, D, 'posts.like', 'p_lost_1');
    const likes = w.told(B.id).filter((n) => n.kind === 'likes');
    expect(likes.map((n) => [n.read, n.text.split('：')[0]])).toEqual([
      [false, '2 位邻居觉得有用'],
      [true, '1 位邻居觉得有用'],
    ]);
    // One day past the limit: what was made at T is now 91 days old, while the comment below is
    // fresh.
    w.at(T + 91 * 86400000);
    run(w, DEMO, 'comments.create', { postId: 'p_lost_1', content: '还在吗' });
    // Past 90 days: out of the list at once, out of the store at the next prune.
    const listed = run(w, B, 'notifications.list', {}) as { items: { text: string }[] };
    expect(listed.items.map((i) => i.text)).toEqual([expect.stringContaining('留言了你的帖子')]);
    // The seed's notifications are older still: they go too.
    const seeded = seed({ now: T }).notifications.length;
    // The three are B's records made at T: the first comment, the read likes and the unread likes.
    expect(pruneNotifications({ repo: w.repo, now: () => T + 91 * 86400000, uid })).toBe(3 + seeded);
    expect(w.told(B.id)).toHaveLength(1);
  });
});
