import type { DatabaseDocument, PostRecord, UserRecord } from './records.js';
import { SEED_USERS, seed } from './seed.js';

/** What a filled community adds to the seed, each list newest first. */
export type FillRecords = Pick<
  DatabaseDocument,
  'users' | 'posts' | 'comments' | 'notices' | 'votes' | 'conversations' | 'messages' | 'friendships'
>;

export interface FillOptions {
  posts: number;
  /** Comments on each post. */
  comments: number;
  now: number;
  /** Households the filled posts are spread over (the seed's accounts among them). */
  households?: number;
  /** Messages in the demo resident's longest chat. */
  chatMessages?: number;
  /** Same seed, same community. */
  seed?: number;
  /** Marks this fill's record ids, so a second fill adds to the first (default "f"). */
  tag?: string;
  /** Residents already there: no household is added twice. */
  withResidents?: boolean;
}

const DAY_MS = 86_400_000;
const SPAN_MS = 3 * 365 * DAY_MS;
/** Requests younger than this are still open; older ones have long been settled. */
const OPEN_MS = 10 * DAY_MS;
const HOUSEHOLDS = 300;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林高罗郑梁谢宋唐许韩冯邓曹彭曾';
const NICK_TAILS = ['妈妈', '爸爸', '阿姨', '叔叔', '奶奶', '爷爷', '老师', '同学'];
const SCHOOLS = ['柳溪小学北门', '柳溪小学南门', '溪畔幼儿园', '实验中学东门', '少年宫'];
const PLACES = ['中心花园', '东门快递柜', '北门岗亭', '地下车库B2', '儿童游乐区', '16幢健身区', '菜鸟驿站'];
const THINGS = ['钥匙一串', '蓝色水杯', '儿童手表', '黑色雨伞', '学生证', '公交卡', '毛绒小熊', '耳机盒'];
const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '中班', '大班'];
const REPLIES = [
  '我明天正好顺路，可以帮忙。',
  '已转发到楼栋群里，大家留意一下。',
  '感谢邻居！',
  '我下午在家，有需要随时说。',
  '这个我好像见过，去物业问问看。',
  '孩子放学时间是几点？',
  '已私信你，注意查收。',
  '太好了，柳溪湾的邻居真暖心。',
  '我家也是这个学校，以后可以轮流接。',
  '辛苦了，注意安全。',
];

/** A small deterministic generator, so a filled database is the same from run to run. */
function generator(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

function households(count: number): [string, string, string][] {
  const out: [string, string, string][] = [];
  for (let floor = 1; out.length < count; floor++) {
    for (const building of ['13幢', '14幢', '15幢', '16幢']) {
      for (const unit of ['1单元', '2单元']) {
        for (let room = 1; room <= 3 && out.length < count; room++)
          out.push([building, unit, `${String(floor)}0${String(room)}室`]);
      }
    }
  }
  return out;
}

/** Filled residents, one per household, with ids and phone numbers that no seed account uses. */
function residents(count: number, now: number, g: ReturnType<typeof generator>): UserRecord[] {
  return households(count).map(([building, unit, room], i) => ({
    id: `u_f${String(i + 1).padStart(3, '0')}`,
    phone: `166${String(10_000_000 + i).padStart(8, '0')}`,
    nick: `${g.pick([...SURNAMES])}${g.pick(NICK_TAILS)}${String(i % 100)}`,
    av: 1 + (i % 6),
    building,
    unit,
    room,
    role: 'owner',
    verify: 'verified',
    helpCount: g.int(12),
    pwd: '',
    createdAt: now - SPAN_MS - g.int(200) * DAY_MS,
    bio: '',
  }));
}

function likesOf(ids: string[], g: ReturnType<typeof generator>): string[] {
  const n = g.int(9);
  const out = new Set<string>();
  for (let i = 0; i < n; i++) out.add(g.pick(ids));
  return [...out];
}

type Generator = ReturnType<typeof generator>;

/** A filled post's own fields; its board adds the rest. */
type PostBase = Omit<PostRecord, 'board' | 'title' | 'body' | 'tags' | 'detail' | 'status'>;

/** What the fill's pieces share: the generator, the people and the lists being filled. */
interface Fill {
  g: Generator;
  /** The fill's id mark. */
  t: string;
  out: FillRecords;
  byId: Map<string, UserRecord>;
  everyone: string[];
  committee: string;
}

function noticePost(f: Fill, base: PostBase, i: number): void {
  const { g, t } = f;
  const noticeId = `n_${t}${String(i + 1)}`;
  const title = `关于${g.pick(PLACES)}维护的通知（第${String(i + 1)}期）`;
  f.out.notices.push({
    id: noticeId,
    postId: base.id,
    no: `LXWY-F-${String(i + 1)}`,
    pinned: false,
    title,
    from: '柳溪湾第一届业主委员会',
    scope: '全小区（13–16 幢）',
    body: ['近期将安排维护，请各位业主留意施工时段，注意安全。', '如有疑问请联系物业服务台。'],
    attach: [],
    readBy: likesOf(f.everyone, g),
    createdBy: f.committee,
    createdAt: base.createdAt,
    status: '已发布',
  });
  f.out.posts.push({
    ...base,
    authorId: f.committee,
    board: 'notice',
    title,
    body: '近期将安排维护，请各位业主留意施工时段。',
    tags: ['通知'],
    detail: { noticeId },
    status: '已发布',
  });
}

function votePost(f: Fill, base: PostBase, i: number): void {
  const { g, t } = f;
  const voteId = `v_${t}${String(i + 1)}`;
  const title = `${g.pick(PLACES)}改造方案征求意见（第${String(i + 1)}期）`;
  f.out.votes.push({
    id: voteId,
    postId: base.id,
    noticeId: null,
    no: `LXWY-VOTE-F-${String(i + 1)}`,
    title,
    desc: '请在方案中选择一种，一户一票。',
    multi: false,
    anon: false,
    resultOpen: true,
    status: '已结束',
    endAt: base.createdAt + 7 * DAY_MS,
    createdBy: f.committee,
    createdAt: base.createdAt,
    options: [
      { id: `${voteId}_1`, text: '同意', voters: [], base: 60 + g.int(80) },
      { id: `${voteId}_2`, text: '不同意', voters: [], base: g.int(60) },
    ],
  });
  f.out.posts.push({
    ...base,
    authorId: f.committee,
    board: 'vote',
    title,
    body: '请在方案中选择一种，一户一票。',
    tags: ['已结束'],
    detail: { voteId },
    status: '已结束',
  });
}

function kidsPost(f: Fill, base: PostBase, open: boolean): PostRecord {
  const { g } = f;
  const author = f.byId.get(base.authorId);
  const from = g.pick(SCHOOLS);
  const grade = g.pick(GRADES);
  const to = author ? `${author.building}${author.unit}` : '13幢1单元';
  return {
    ...base,
    board: 'kids',
    title: `求邻居帮忙接${grade}孩子回${to}`,
    body: `下午${String(15 + g.int(3))}:${g.pick(['00', '20', '30', '40'])}在${from}放学，临时加班赶不回来，想请顺路的邻居帮忙接一下，感谢！`,
    tags: [grade, `${from}→${to}`],
    detail: { time: '16:30', from, to, grade },
    status: open ? '待接单' : g.pick(['已完成', '已完成', '已完成', '已取消']),
  };
}

function lostPost(f: Fill, base: PostBase, open: boolean): PostRecord {
  const { g } = f;
  const thing = g.pick(THINGS);
  const place = g.pick(PLACES);
  const found = g.next() < 0.5;
  return {
    ...base,
    board: 'lost',
    title: `${found ? '捡到' : '丢失'}${thing}，在${place}`,
    body: `${found ? '在' : '可能落在'}${place}附近${found ? '捡到' : '丢了'}${thing}，${found ? '已交物业服务台，失主请说明特征后领取。' : '有看到的邻居请留言，谢谢！'}`,
    tags: [found ? '我捡到' : '我丢了', place],
    detail: {
      type: found ? '我捡到' : '我丢了',
      place,
      happenedAt: '',
      keepAt: found ? '物业服务台' : '',
    },
    status: open ? '寻找中' : g.pick(['已认领', '已认领', '已关闭']),
  };
}

function fillComments(f: Fill, post: PostBase, i: number, count: number): void {
  const { g, t } = f;
  for (let k = 0; k < count; k++) {
    f.out.comments.push({
      id: `c_${t}${String(i + 1)}_${String(k + 1)}`,
      postId: post.id,
      authorId: g.pick(f.everyone),
      parentId: null,
      content: g.pick(REPLIES),
      likes: g.next() < 0.3 ? likesOf(f.everyone, g) : [],
      createdAt: post.createdAt + (k + 1) * 60_000 + g.int(50_000),
    });
  }
}

/**
 * Years of community life over the seed: posts on every board (a third of a percent of them
 * notices and votes with their records), comments on each, likes, and long chats for the demo
 * resident. Only a post's last days leave it open, as requests settle.
 */
export function fillRecords(options: FillOptions): FillRecords {
  const g = generator(options.seed ?? 29);
  const { now } = options;
  const residentsList = residents(options.households ?? HOUSEHOLDS, now, g);
  const authors = [...residentsList.map((u) => u.id), SEED_USERS.residentA.id, SEED_USERS.residentB.id];
  const f: Fill = {
    g,
    t: options.tag ?? 'f',
    out: {
      users: options.withResidents === false ? [] : residentsList,
      posts: [],
      comments: [],
      notices: [],
      votes: [],
      conversations: [],
      messages: [],
      friendships: [],
    },
    byId: new Map(residentsList.map((u) => [u.id, u])),
    everyone: [...authors, SEED_USERS.resident.id],
    committee: SEED_USERS.committee.id,
  };
  // Evenly spaced over three years with a little jitter: newest first, no two at the same moment.
  const step = Math.max(1, Math.floor(SPAN_MS / Math.max(1, options.posts)));
  for (let i = 0; i < options.posts; i++) {
    const createdAt = now - DAY_MS - i * step - g.int(Math.max(1, step - 1));
    const open = now - createdAt < OPEN_MS;
    const roll = g.next();
    const base: PostBase = {
      id: `p_${f.t}${String(i + 1).padStart(6, '0')}`,
      authorId: g.pick(authors),
      anon: false,
      images: 0,
      scope: '全小区可见',
      likes: likesOf(f.everyone, g),
      createdAt,
      updatedAt: createdAt,
    };
    if (roll < 0.003) noticePost(f, base, i);
    else if (roll < 0.004) votePost(f, base, i);
    else f.out.posts.push(roll < 0.55 ? kidsPost(f, base, open) : lostPost(f, base, open));
    fillComments(f, base, i, options.comments);
  }
  fillChats(f.out, residentsList, f.t, options, g);
  return f.out;
}

/** The demo resident's long chat with a neighbour, and a short one with each of a few more. */
function fillChats(
  out: FillRecords,
  people: UserRecord[],
  t: string,
  options: FillOptions,
  g: ReturnType<typeof generator>,
): void {
  const me = SEED_USERS.resident.id;
  const long = options.chatMessages ?? Math.min(600, Math.max(40, Math.floor(options.posts / 20)));
  const peers = people.slice(0, 12);
  peers.forEach((peer, p) => {
    const convId = `cv_${t}${String(p + 1)}`;
    const count = p === 0 ? long : 6;
    const first = options.now - (count + 2) * 3_600_000;
    // Chats are between friends: the app offers no other.
    if (options.withResidents !== false) out.friendships.push({ a: me, b: peer.id, createdAt: first });
    out.conversations.push({
      id: convId,
      members: [me, peer.id],
      createdAt: first,
      lastAt: first + count * 3_600_000,
    });
    for (let i = 0; i < count; i++) {
      out.messages.push({
        id: `m_${t}${String(p + 1)}_${String(i + 1)}`,
        convId,
        fromId: i % 2 ? me : peer.id,
        type: 'text',
        content: `${g.pick(REPLIES)}（${String(i + 1)}）`,
        createdAt: first + (i + 1) * 3_600_000,
        readBy: [me, peer.id],
      });
    }
  });
}

/** The seed with years of posts added, as `demo-fill` adds them to a server's database (local mode). */
export function filledDocument(posts: number, comments: number, now = Date.now()): DatabaseDocument {
  const doc = seed({ now });
  const fill = fillRecords({ posts, comments, now });
  doc.users.push(...fill.users);
  doc.posts.push(...fill.posts);
  doc.comments.push(...fill.comments);
  doc.notices.push(...fill.notices);
  doc.votes.push(...fill.votes);
  doc.conversations.push(...fill.conversations);
  doc.messages.push(...fill.messages);
  doc.friendships.push(...fill.friendships);
  return doc;
}
