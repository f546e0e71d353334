/*
 * Builds the demonstration document: accounts, posts, comments, notices, votes, chats and
 * friendships that refer to each other by id. One clock is made from the seeding moment and handed
 * to a builder for each table, where a small local helper adds the repeated fields and turns ages
 * in minutes or days into timestamps. The builders do not read each other's results, so links
 * between tables rest on ids and offsets written in several places, which have to be changed
 * together. Notifications come last, because they are worked out from the filled document.
 */
import { SETTINGS } from '../config/settings.js';
import { hashPwd as localDigest } from './ids.js';
import type {
  CommentRecord,
  ConversationRecord,
  DatabaseDocument,
  FriendRequestRecord,
  FriendshipRecord,
  MessageRecord,
  NoticeRecord,
  PostRecord,
  Settings,
  UserRecord,
  VoteRecord,
} from './records.js';
import { createSeedClock, previousQuarter, type SeedClock } from './seed-dates.js';
import { seedNotifications } from './seed-notifications.js';

/** The nine demo accounts by their part in the data, with their fixed ids and phone numbers. */
export const SEED_USERS = {
  resident: { id: 'u_demo', phone: '13858216602' },
  committee: { id: 'u_ywh', phone: '13957110101' },
  residentA: { id: 'u_lin', phone: '13705718301' },
  residentB: { id: 'u_chen', phone: '15158062501' },
  residentC: { id: 'u_zhou', phone: '18667128802' },
  residentD: { id: 'u_wang', phone: '13588305501' },
  residentE: { id: 'u_zhao', phone: '17706513402' },
  residentF: { id: 'u_sun', phone: '15925786601' },
  newcomer: { id: 'u_apt', phone: '19857032203' },
} as const;

/** The two accounts that can log in, and the pending newcomer who cannot. */
export const DEMO_ACCOUNTS = {
  resident: SEED_USERS.resident,
  committee: SEED_USERS.committee,
  newcomer: SEED_USERS.newcomer,
} as const;

/**
 * Fields left out fall back inside seed() through ??, so 0 for now and an empty password are taken
 * as given; null and undefined alone are replaced.
 */
export interface SeedOptions {
  /** The seeding moment; every time in the document counts from it. */
  now?: number;
  /** Digest of the two login passwords; the server passes its own. */
  hashPwd?: (password: string) => string;
  /**
   * Both passwords are given in plain text and digested before they enter the document.
   */
  demoPassword?: string;
  committeePassword?: string;
}

/**
 * Short names for the ids used below as authors, likers, voters and chat members. Taking them from
 * SEED_USERS means a changed id reaches all references at once.
 */
const DEMO = SEED_USERS.resident.id;
const YWH = SEED_USERS.committee.id;
const A = SEED_USERS.residentA.id;
const B = SEED_USERS.residentB.id;
const C = SEED_USERS.residentC.id;
const D = SEED_USERS.residentD.id;
const E = SEED_USERS.residentE.id;
const F = SEED_USERS.residentF.id;
const APT = SEED_USERS.newcomer.id;

const COMMITTEE_NAME = '柳溪湾第一届业主委员会';
const WHOLE_COMMUNITY = '全小区（13–16 幢）';

/** A fresh demonstration document, all of whose times derive from `options.now`. */
export function seed(options: SeedOptions = {}): DatabaseDocument {
  // The time is read once. With a call to Date.now() in each table the records would drift apart,
  // and an age such as 25 minutes would no longer be exact against seededAt.
  const clock = createSeedClock(options.now ?? Date.now());
  // Whoever checks a login against this document has to use the same digest, or the seeded
  // passwords will not match.
  const digest = options.hashPwd ?? localDigest;
  // The type requires notifications before they can be computed, so the field starts as an empty
  // list and is replaced once the other tables exist.
  const doc: DatabaseDocument = {
    version: 1,
    seededAt: clock.now,
    session: null,
    users: users(clock, {
      resident: digest(options.demoPassword ?? SETTINGS.demoPassword),
      committee: digest(options.committeePassword ?? SETTINGS.committeePassword),
    }),
    posts: posts(clock),
    comments: comments(clock),
    notices: notices(clock),
    votes: votes(clock),
    conversations: conversations(clock),
    messages: messages(clock),
    friendships: friendships(clock),
    friendRequests: friendRequests(clock),
    reports: [],
    notifications: [],
    smsLogs: [],
    events: [],
  };
  // Has to follow the literal above, since the function receives the whole document. While it
  // runs, doc.notifications is still the empty list.
  doc.notifications = seedNotifications(clock.now, DEMO, doc);
  return doc;
}

/**
 * The pwd argument holds digests, not passwords. They reach the resident and the committee through
 * the extra argument; the other seven accounts keep the helper's default.
 */
function users(clock: SeedClock, pwd: { resident: string; committee: string }): UserRecord[] {
  // The defaults describe a verified owner. The extra fields are spread last so that they win: the
  // committee gets its own role and the newcomer becomes pending. The house is given as building,
  // unit, room, in that order, and the account's age is in days, whereas posts and comments count
  // in minutes.
  const user = (
    who: keyof typeof SEED_USERS,
    nick: string,
    av: UserRecord['av'],
    house: [string, string, string],
    helpCount: number,
    createdDaysAgo: number,
    bio: string,
    extra: Partial<UserRecord> = {},
  ): UserRecord => ({
    id: SEED_USERS[who].id,
    phone: SEED_USERS[who].phone,
    nick,
    av,
    building: house[0],
    unit: house[1],
    room: house[2],
    role: 'owner',
    verify: 'verified',
    helpCount,
    pwd: '',
    createdAt: clock.daysAgo(createdDaysAgo),
    bio,
    ...extra,
  });
  // The two accounts with settings differ in vote notices and in who sees the phone number. The
  // other accounts have no settings field at all, so code that reads it has to cope with its
  // absence.
  const settings = (notifyVote: boolean, phoneScope: string): Settings => ({
    notifyInteract: true,
    notifyFriend: true,
    notifyNotice: true,
    notifyVote,
    phoneScope,
    searchable: true,
    childMask: true,
  });
  // The resident stays first and the committee second: the seed test reads both by position and
  // fixes the order of the whole list.
  return [
    user(
      'resident',
      '小雨妈妈',
      1,
      ['13幢', '1单元', '602室'],
      8,
      126,
      '13幢住户，家有三年级小学生，乐意搭把手。',
      {
        pwd: pwd.resident,
        settings: settings(false, '互助对象'),
      },
    ),
    user(
      'committee',
      '柳溪湾业委会',
      'official',
      ['16幢', '1单元', '101室'],
      1,
      300,
      '柳溪湾第一届业主委员会官方账号，公告与投票由此发布。',
      { role: 'committee', pwd: pwd.committee, settings: settings(true, '公开') },
    ),
    user(
      'residentA',
      '朵朵爸爸',
      2,
      ['14幢', '2单元', '301室'],
      5,
      90,
      '14幢上班族，早高峰常需要邻居帮把手。',
    ),
    user('residentB', '陈阿姨', 3, ['13幢', '2单元', '501室'], 9, 210, '退休教师，每天傍晚在小区里散步。'),
    // 802室 lies above the catalogue's six floors; the demo keeps it as it was registered.
    user(
      'residentC',
      '周老师',
      4,
      ['16幢', '1单元', '802室'],
      4,
      150,
      '业委会委员，16幢住户，小区事务欢迎找我聊。',
    ),
    user('residentD', '王大叔', 5, ['13幢', '1单元', '501室'], 6, 60, '在家办公，下午时间灵活，可帮忙接送。'),
    user('residentE', '赵小鹿', 3, ['15幢', '1单元', '402室'], 3, 45, '喜欢烘焙，周末常在中心花园遛弯。'),
    user(
      'residentF',
      '阿福的铲屎官',
      2,
      ['16幢', '2单元', '601室'],
      7,
      120,
      '家有橘猫阿福，爱串门，见到请告诉我。',
    ),
    user(
      'newcomer',
      '新邻居小杨',
      4,
      ['15幢', '2单元', '203室'],
      0,
      2,
      '上周刚搬进15幢，请各位邻居多关照。',
      {
        verify: 'pending',
      },
    ),
  ];
}

/**
 * Short form in which the posts below are written. Moments are ages in minutes, so a larger number
 * means an older post, and the post helper turns them into timestamps.
 */
interface PostSeed {
  id: string;
  board: PostRecord['board'];
  authorId: string;
  status: string;
  title: string;
  body: string;
  tags: string[];
  detail: PostRecord['detail'];
  /**
   * Equals the length of pics where that is given, and is 0 for the posts without pictures.
   */
  images: number;
  /** Pictures that ship with the app (assets/img/seed), for the posts that mention photos. */
  pics?: string[];
  /**
   * User ids, each at most once, because the number of likes is the length of this list.
   */
  likes: string[];
  /** Minutes before seeding. */
  created: number;
  /**
   * Falls back to created, so an untouched post has two equal times. It should not exceed created,
   * or the change would come before the post; p_kids_2 has 200 and 150.
   */
  updated?: number;
  /**
   * Left out, it becomes false in the record rather than staying undefined.
   */
  pinned?: boolean;
  /**
   * Read for the kids board only; on another board the helper drops it without an error. Give
   * acceptedMinutesAgo along with it, or the post has a taker but no time of acceptance.
   */
  acceptedBy?: string;
  /**
   * Tested against undefined and not for truth, so 0 is a valid value and means accepted at the
   * seeding moment.
   */
  acceptedMinutesAgo?: number;
}

function posts(clock: SeedClock): PostRecord[] {
  // These are called below without the clock in front of them, so they must not depend on this.
  const { monthDay, shortMonthDay, dayTime } = clock;
  // Leaves pics out when there are none instead of storing undefined. The two acceptance fields
  // exist on kids posts alone and are null where no taker is named, so a missing field means
  // another board and null means a kids post without a taker.
  const post = (p: PostSeed): PostRecord => ({
    id: p.id,
    board: p.board,
    authorId: p.authorId,
    anon: false,
    title: p.title,
    body: p.body,
    tags: p.tags,
    detail: p.detail,
    images: p.images,
    ...(p.pics ? { pics: p.pics } : {}),
    scope: '全小区可见',
    pinned: !!p.pinned,
    status: p.status,
    likes: p.likes,
    ...(p.board === 'kids'
      ? {
          acceptedBy: p.acceptedBy ?? null,
          acceptedAt: p.acceptedMinutesAgo === undefined ? null : clock.minutesAgo(p.acceptedMinutesAgo),
        }
      : {}),
    createdAt: clock.minutesAgo(p.created),
    updatedAt: clock.minutesAgo(p.updated ?? p.created),
  });
  // Times are written twice, in words and in detail: 明早 07:20 goes with dayTime(1, 7, 20) and 后天
  // 16:30 with dayTime(2, 16, 30), so change both together. Words such as tomorrow count from the
  // seeding day. The list is not sorted by age: p_lost_4, 400 minutes old, follows a post of 2900.
  return [
    post({
      id: 'p_kids_1',
      board: 'kids',
      authorId: A,
      status: '待接单',
      title: '明早7:20求顺路送三年级孩子到柳溪小学南门',
      body: '明天一早我要赶早班，孩子读三年级，会在13幢东侧门岗等。麻烦顺路的邻居带到柳溪小学南门，步行十分钟左右，孩子很乖，会自己背书包。',
      tags: ['明早 07:20', '13幢→南门', '三年级'],
      detail: { time: dayTime(1, 7, 20), from: '13幢东侧门岗', to: '柳溪小学南门', grade: '三年级' },
      images: 0,
      likes: [B, C, D],
      created: 25,
    }),
    post({
      id: 'p_lost_1',
      board: 'lost',
      authorId: B,
      status: '寻找中',
      title: '捡到一串钥匙，挂蓝色门禁扣',
      body: '早上7点在16幢健身区的长椅旁捡到一串钥匙，共三把，挂着一个蓝色门禁扣。已交到物业服务台，失主请说明钥匙特征后领取。',
      tags: ['我捡到', '16幢健身区', '物业服务台'],
      detail: { type: '我捡到', place: '16幢健身区', happenedAt: dayTime(0, 7, 0), keepAt: '物业服务台' },
      images: 2,
      pics: ['seed_keys-1', 'seed_keys-2'],
      likes: [DEMO, A, C, E],
      created: 60,
    }),
    post({
      id: 'p_notice_1',
      board: 'notice',
      authorId: YWH,
      status: '已发布',
      title: '关于东门非机动车道改造施工的公告',
      body: `东门非机动车道将于${monthDay(2)}至${monthDay(9)}进行改造施工，施工期间电动自行车、自行车请从北门进出。如有异议，请于${monthDay(1)}前向业委会反馈。`,
      tags: ['置顶', '施工公告', `${shortMonthDay(2)}–${shortMonthDay(9)}`],
      detail: { noticeId: 'n_1' },
      images: 0,
      likes: [DEMO, A, B, D, E],
      created: 180,
      pinned: true,
    }),
    post({
      id: 'p_kids_2',
      board: 'kids',
      authorId: C,
      status: '已接单',
      title: '后天下午放学求接二年级孩子回16幢',
      body: '后天下午16:30柳溪小学放学，我临时要开会，想请邻居帮忙把孩子从校门口接回16幢。已有邻居接单，感谢！',
      tags: ['后天 16:30', '小学→16幢', '二年级'],
      detail: { time: dayTime(2, 16, 30), from: '柳溪小学北门', to: '16幢1单元楼下', grade: '二年级' },
      images: 0,
      likes: [A, B],
      created: 200,
      updated: 150,
      acceptedBy: D,
      acceptedMinutesAgo: 150,
    }),
    post({
      id: 'p_lost_2',
      board: 'lost',
      authorId: DEMO,
      status: '已认领',
      title: '丢失米色帆布袋一个，内有绘本',
      body: `${monthDay(-3)}傍晚6点40分左右在中心花园长椅上落下一个米色帆布袋，里面有几本儿童绘本。已被好心邻居送回，谢谢大家！`,
      tags: ['我丢了', '中心花园', '已找回'],
      detail: { type: '我丢了', place: '中心花园长椅', happenedAt: dayTime(-3, 18, 40), keepAt: '' },
      images: 1,
      pics: ['seed_bag-1'],
      likes: [B, E],
      created: 1500,
      updated: 120,
    }),
    post({
      id: 'p_vote_1',
      board: 'vote',
      authorId: YWH,
      status: '进行中',
      title: '电动自行车充电桩建设方案投票',
      body: `为解决电动自行车充电难和飞线充电的安全隐患，业委会拟增设充电设施，现就三种方案征求意见。投票截止${monthDay(9)}，一户一票。`,
      tags: ['进行中', `截止 ${shortMonthDay(9)}`, '一户一票'],
      detail: { voteId: 'v_1' },
      images: 0,
      likes: [DEMO, C, D],
      created: 1700,
    }),
    post({
      id: 'p_kids_3',
      board: 'kids',
      authorId: DEMO,
      status: '已完成',
      title: '感谢邻居们这一周的放学接送',
      body: '这周孩子爸爸出差，每天下午都是邻居帮忙接孩子放学，一路都很顺利。谢谢大家，以后有需要我也一定帮忙！',
      tags: ['放学 16:40', '三年级', '已完成'],
      detail: { time: dayTime(-4, 16, 40), from: '柳溪小学南门', to: '13幢1单元', grade: '三年级' },
      images: 0,
      likes: [A, D],
      created: 1700,
      updated: 900,
    }),
    post({
      id: 'p_lost_3',
      board: 'lost',
      authorId: DEMO,
      status: '寻找中',
      title: '丢了一把黑色折叠伞',
      body: `${monthDay(-5)}晚上8点多从地下车库走回13幢的路上丢了一把黑色折叠伞，伞柄上有一道划痕。有捡到的邻居麻烦留言，谢谢！`,
      tags: ['我丢了', '地下车库', '13幢'],
      detail: { type: '我丢了', place: '地下车库至13幢', happenedAt: dayTime(-5, 20, 15), keepAt: '' },
      images: 1,
      pics: ['seed_umbrella-1'],
      likes: [B],
      created: 2900,
    }),
    post({
      id: 'p_lost_4',
      board: 'lost',
      authorId: F,
      status: '寻找中',
      title: '寻猫：橘猫阿福，项圈上有铃铛',
      body: '家里的橘猫阿福前天下午从16幢2单元溜出去了，公猫，偏胖，红色项圈上挂着小铃铛，很亲人。看到的邻居请留言或私信我，万分感谢！',
      tags: ['我丢了', '16幢附近', '橘猫'],
      detail: { type: '我丢了', place: '16幢2单元附近', happenedAt: dayTime(-2, 15, 0), keepAt: '' },
      images: 2,
      pics: ['seed_cat-1', 'seed_cat-2'],
      likes: [B, E],
      created: 400,
    }),
  ];
}

function comments(clock: SeedClock): CommentRecord[] {
  // A null parentId marks a comment on the post itself; otherwise it names the comment being
  // answered, which has to sit under the same post. c_3 answers c_1 on p_kids_1, and its age of 5
  // minutes against 18 keeps the reply later than its parent.
  const comment = (
    id: string,
    postId: string,
    authorId: string,
    parentId: string | null,
    likes: string[],
    minutesAgo: number,
    content: string,
  ): CommentRecord => ({
    id,
    postId,
    authorId,
    parentId,
    content,
    likes,
    createdAt: clock.minutesAgo(minutesAgo),
  });
  return [
    comment(
      'c_1',
      'p_kids_1',
      B,
      null,
      [DEMO, A],
      18,
      '我明早正好送孙子去南门，可以一起带上，7:15在门岗等。',
    ),
    comment('c_2', 'p_kids_1', C, null, [A], 9, '南门早上车多，过马路记得走有人指挥的斑马线。'),
    comment('c_3', 'p_kids_1', DEMO, 'c_1', [], 5, '阿姨辛苦了，我家孩子明早也一起走，路上有个伴。'),
    comment('c_4', 'p_lost_1', D, null, [B], 46, '看着像我们单元邻居的，我去问问他。'),
    comment('c_5', 'p_lost_1', E, null, [], 30, '物业服务台晚上几点下班？我下班后才有空去看。'),
    comment('c_6', 'p_lost_4', E, null, [APT], 180, '昨晚在15幢垃圾房附近好像看到一只橘猫，可以去那边找找。'),
    comment('c_7', 'p_notice_1', DEMO, null, [], 120, '施工期间电动车可以临时停在哪里？'),
    comment('c_8', 'p_notice_1', YWH, 'c_7', [D, E], 100, '北门内侧会设临时停放区，物业安排专人引导。'),
  ];
}

function notices(clock: SeedClock): NoticeRecord[] {
  const { monthDay, year } = clock;
  // The year of the reported quarter can differ from the year in the notice number. Seeded on 15
  // January 2026, n_2 is numbered LXWY-2026-023 and reports the fourth quarter of 2025.
  const quarter = previousQuarter(clock.now);
  // Omit names the fields that the helper sets itself, so an entry that tries to give one is a
  // type error.
  const notice = (
    n: Omit<NoticeRecord, 'from' | 'createdBy' | 'createdAt' | 'status'>,
    minutesAgo: number,
  ) => ({
    ...n,
    from: COMMITTEE_NAME,
    createdBy: YWH,
    createdAt: clock.minutesAgo(minutesAgo),
    status: '已发布',
  });
  // n_1 and the post p_notice_1 point at each other and share the title, the days +1, +2 and +9
  // and the age of 180 minutes, so edit them as a pair. The figures in n_2 depend on each other
  // too: 81.2 collected out of 86.4 is 94.0 percent.
  return [
    notice(
      {
        id: 'n_1',
        postId: 'p_notice_1',
        no: `LXWY-${year}-024`,
        pinned: true,
        title: '关于东门非机动车道改造施工的公告',
        scope: WHOLE_COMMUNITY,
        body: [
          '为改善东门非机动车通行条件，业委会经征求意见并与物业服务中心协商，决定对东门非机动车道进行改造，拓宽坡道并铺设防滑地面。',
          `施工时间：${monthDay(2)}至${monthDay(9)}，每日8:00—18:00，夜间及午休时段不施工。`,
          '施工期间东门非机动车道封闭，电动自行车、自行车请从北门进出；北门内侧设临时停放区，由物业安排专人引导。',
          `如对施工方案有异议，请于${monthDay(1)}前在本公告下留言或到物业服务台书面反馈。感谢各位业主的理解与支持。`,
        ],
        attach: ['东门非机动车道改造方案.pdf', '施工期间绕行示意图.jpg'],
        readBy: [D, E],
      },
      180,
    ),
    notice(
      {
        id: 'n_2',
        no: `LXWY-${year}-023`,
        pinned: false,
        title: `${quarter.year}年${quarter.name}物业费收支情况公示`,
        scope: WHOLE_COMMUNITY,
        body: [
          `现将${quarter.year}年${quarter.name}物业服务费收支情况公示如下：本季度应收物业费86.4万元，实收81.2万元，收缴率94.0%。`,
          '支出主要用于保洁绿化、秩序维护、电梯及消防设施维保和公共区域能耗，明细见附件。',
          '如对公示内容有疑问，可在公示期内到物业服务台查阅凭证，或在本应用联系业委会。',
        ],
        attach: [`${quarter.year}年${quarter.name}物业费收支明细.xlsx`],
        readBy: [],
      },
      1400,
    ),
    notice(
      {
        id: 'n_3',
        no: `LXWY-${year}-021`,
        pinned: false,
        title: '13幢、14幢绿化补种及儿童游乐区维护通知',
        scope: '指定幢：13 幢、14 幢',
        body: [
          '近期将对13幢、14幢周边枯死的灌木进行补种，并对儿童游乐区的滑梯、秋千进行检修，更换破损地垫。',
          '维护期间游乐区分区围挡，请家长看护好孩子，不要进入围挡区域。',
          '补种完成后一个月内请勿踩踏新植草坪，感谢配合。',
        ],
        attach: ['绿化补种及游乐区维护计划.pdf'],
        readBy: [DEMO],
      },
      4300,
    ),
  ];
}

function votes(clock: SeedClock): VoteRecord[] {
  const { year } = clock;
  // The closing time stays with each entry because it has to agree with the status: ahead of the
  // seeding moment for 进行中, behind it for 已结束.
  const vote = (
    v: Omit<VoteRecord, 'noticeId' | 'resultOpen' | 'createdBy' | 'createdAt'>,
    minutesAgo: number,
  ) => ({
    ...v,
    noticeId: null,
    resultOpen: true,
    createdBy: YWH,
    createdAt: clock.minutesAgo(minutesAgo),
  });
  // An option's result is base plus the number of voters. v_1 names no voters, so its 107 + 52 +
  // 26 = 185 leaves the demo resident free to vote. Its nine days appear in endAt, in the
  // description and in the post p_vote_1, and must stay equal. v_3 is multiple choice, so one
  // resident may stand under two options; in v_2 that would break the single choice.
  return [
    vote(
      {
        id: 'v_1',
        no: `LXWY-VOTE-${year}-007`,
        title: '电动自行车充电桩建设方案投票',
        desc: `小区拟增设电动自行车集中充电设施，请在三种方案中选择一种。投票截止${clock.monthDay(9)}，结果公开。`,
        multi: false,
        anon: false,
        status: '进行中',
        endAt: clock.daysAhead(9),
        options: [
          { id: 'o_1_1', text: '方案一：在13幢、15幢北侧新建两处充电棚', voters: [], base: 107 },
          { id: 'o_1_2', text: '方案二：在地下车库一角设集中充电区', voters: [], base: 52 },
          { id: 'o_1_3', text: '方案三：暂不新建，先集中整治飞线充电', voters: [], base: 26 },
        ],
      },
      1700,
    ),
    vote(
      {
        id: 'v_2',
        no: `LXWY-VOTE-${year}-006`,
        title: '儿童游乐区是否加装遮阳棚',
        desc: '夏季游乐区日晒强烈，拟在滑梯和沙池上方加装遮阳棚，费用从公共收益中列支。',
        multi: false,
        anon: false,
        status: '已结束',
        endAt: clock.daysAgo(10),
        options: [
          { id: 'o_2_1', text: '同意加装', voters: [DEMO, A, D], base: 183 },
          { id: 'o_2_2', text: '不同意', voters: [], base: 55 },
        ],
      },
      6000,
    ),
    vote(
      {
        id: 'v_3',
        no: `LXWY-VOTE-${year}-005`,
        title: '《柳溪湾文明公约》条款征求意见',
        desc: '以下三条拟写入小区文明公约，可多选，请选出您赞成的条款。',
        multi: true,
        anon: true,
        status: '已结束',
        endAt: clock.daysAgo(45),
        options: [
          { id: 'o_3_1', text: '文明养宠：遛狗牵绳，及时清理', voters: [DEMO, B], base: 172 },
          { id: 'o_3_2', text: '电动车不进楼道、不上电梯', voters: [B], base: 167 },
          { id: 'o_3_3', text: '晚上22点后不在室内制造噪音', voters: [DEMO], base: 150 },
        ],
      },
      12000,
    ),
  ];
}

function conversations(clock: SeedClock): ConversationRecord[] {
  // The last argument repeats the age of the newest message in the conversation, 35 for cv_1 and
  // 4300 for cv_4. When a later message is added to the rows below, this number has to follow.
  const conv = (id: string, peer: string, created: number, last: number): ConversationRecord => ({
    id,
    members: [DEMO, peer],
    createdAt: clock.minutesAgo(created),
    lastAt: clock.minutesAgo(last),
  });
  return [
    conv('cv_1', A, 120, 35),
    conv('cv_2', B, 600, 1400),
    conv('cv_3', C, 2000, 1520),
    conv('cv_4', D, 5000, 4300),
  ];
}

/**
 * Each row holds conversation, sender, age in minutes and text. Within a conversation the rows run
 * from oldest to newest, so the ages fall: 48, 44, 40, 38, 35 in cv_1. The sender has to be one of
 * the two members, which the seed test checks.
 */
function messages(clock: SeedClock): MessageRecord[] {
  // Nobody has read anything yet: the demo resident starts with unread chats.
  const rows: [string, string, number, string][] = [
    ['cv_1', A, 48, '你家孩子明早也走南门吗？我想发个接送求助。'],
    ['cv_1', DEMO, 44, '我明天要早到单位，可能送不了，帮你问问别的邻居。'],
    ['cv_1', A, 40, '好的，那我先发到接送板块。'],
    ['cv_1', DEMO, 38, '陈阿姨早上常去南门，可以留意她的回复。'],
    ['cv_1', A, 35, '谢谢！有人接单我再告诉你。'],
    ['cv_2', B, 1440, '你丢的帆布袋是不是米色的？我在中心花园看到一个。'],
    ['cv_2', DEMO, 1436, '是的！里面有几本绘本，太感谢了！'],
    ['cv_2', B, 1400, '我先拿回家了，你晚上来13幢2单元取就行。'],
    ['cv_3', C, 1540, '充电桩的投票开始了，记得去投一票。'],
    ['cv_3', DEMO, 1520, '收到，三个方案我都看了，晚上和家里商量一下。'],
    ['cv_4', DEMO, 4320, '王叔，这周下午接孩子的事真是麻烦您了。'],
    ['cv_4', D, 4310, '不客气，顺路的事。'],
    ['cv_4', D, 4300, '周五我也有空，需要的话说一声。'],
  ];
  // Ids come from the position in the rows, counted from 1: the first row of cv_2 is the sixth, so
  // it becomes m_6. Inserting a row shifts the id of each row after it.
  return rows.map(([convId, fromId, minutesAgo, content], i) => ({
    id: `m_${String(i + 1)}`,
    convId,
    fromId,
    type: 'text',
    content,
    createdAt: clock.minutesAgo(minutesAgo),
  }));
}

function friendships(clock: SeedClock): FriendshipRecord[] {
  // A pair is stored once and not mirrored, so finding someone's friends means looking at both
  // sides: residentB is on the second side beside the demo resident and on the first beside
  // residentD.
  const pair = (a: string, b: string, minutesAgo: number): FriendshipRecord => ({
    a,
    b,
    createdAt: clock.minutesAgo(minutesAgo),
  });
  return [
    pair(DEMO, A, 5000),
    pair(DEMO, B, 8000),
    pair(DEMO, C, 10000),
    pair(DEMO, D, 13000),
    pair(B, D, 9000),
  ];
}

function friendRequests(clock: SeedClock): FriendRequestRecord[] {
  // The receiver is fixed to the demo resident and the status to pending. The three senders are
  // not in the friendships above, so accepting a request does not repeat an existing pair.
  const request = (id: string, fromId: string, minutesAgo: number, message: string): FriendRequestRecord => ({
    id,
    fromId,
    toId: DEMO,
    status: 'pending',
    message,
    createdAt: clock.minutesAgo(minutesAgo),
  });
  return [
    request('fr_1', E, 180, '通过「孩子帮接送」找到你'),
    request('fr_2', F, 1500, '通过「社区失物招领」找到你'),
    request('fr_3', APT, 300, '你好，我上周刚搬来15幢，想认识一下邻居～'),
  ];
}
