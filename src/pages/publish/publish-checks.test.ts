/*
 * Pins down the rules between the publish forms and the service: which complaint a form gets
 * first, what request it becomes and which page opens after success. Two factories give valid
 * pick-up and lost-item forms, and the cases override just the field under test, so a message can
 * be traced to that field. Times are built from one fixed moment, which keeps the results
 * independent of the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import {
  checkPostForm,
  checkVoteForm,
  inputText,
  parseLocalInput,
  postRequest,
  publishedRoute,
  toLocalInput,
  voteRequest,
  type PostFormValues,
  type VoteFormValues,
} from './publish-checks.js';

/**
 * Months count from 0, so this is 22 December 2026, 10:00 in the local time zone.
 */
const NOW = new Date(2026, 11, 22, 10, 0).getTime();
/**
 * One hour after NOW in the form of a date-time input, so the default pick-up time and vote
 * deadline lie ahead.
 */
const later = toLocalInput(NOW + 3600000);

/**
 * The spread comes last, so an override replaces the default; an empty string stands for a field
 * left blank.
 */
const kids = (o: Partial<PostFormValues> = {}): PostFormValues => ({
  board: 'kids',
  title: '明早帮忙送孩子',
  body: '三年级，7:20 在楼下',
  agree: true,
  scope: '全小区可见（13–16 幢）',
  anon: false,
  time: later,
  to: '实验小学南门',
  from: '13 幢 1 单元楼下',
  grade: '一年级',
  ...o,
});
/**
 * Its time lies an hour before NOW: a loss has already happened, where a pick-up must still be
 * ahead.
 */
const lost = (o: Partial<PostFormValues> = {}): PostFormValues => ({
  board: 'lost',
  title: '捡到一串钥匙',
  body: '挂着蓝色小熊',
  agree: true,
  scope: '仅 14 幢可见',
  anon: false,
  type: '我捡到',
  place: '16 幢健身区',
  happenedAt: toLocalInput(NOW - 3600000),
  keepAt: '物业前台',
  ...o,
});

describe('pick-up and lost-and-found checks, in order', () => {
  // Several rows break two rules at once to fix the order: title before body, and the pledge
  // before the board's own fields. null means the form may be sent. A pick-up may lack a body, a
  // lost item may not.
  test.each<[string, PostFormValues, string | null]>([
    ['complete pick-up', kids(), null],
    ['blank title (ideographic spaces)', kids({ title: '\u3000 \u3000' }), '请填写标题'],
    ['pick-up without a body', kids({ body: '  ' }), null],
    ['lost item without a body', lost({ body: '  ' }), '请填写正文'],
    ['title checked before body', lost({ title: '', body: '' }), '请填写标题'],
    ['30-unit title', kids({ title: '字'.repeat(30) }), null],
    [
      '31-unit title: said, not cut',
      kids({ title: '字'.repeat(31) }),
      '标题最多 30 字，现在 31 字，请删减后再发布',
    ],
    ['pledge unticked', kids({ agree: false }), '请先勾选内容真实性承诺'],
    ['pledge before the pick-up fields', kids({ agree: false, time: '' }), '请先勾选内容真实性承诺'],
    ['no pick-up time', kids({ time: '' }), '请选择接送时间'],
    ['pick-up time already past', kids({ time: toLocalInput(NOW - 60000) }), '接送时间已过，请重新选择'],
    ['no place to pick up from', kids({ from: '' }), '请填写从哪里接孩子'],
    ['no place to bring to', kids({ to: ' ' }), '请填写送到哪里'],
    ['complete lost item', lost(), null],
    ['lost item of yesterday is fine', lost({ happenedAt: toLocalInput(NOW - 86400000) }), null],
    ['lost pledge unticked', lost({ agree: false }), '请先勾选内容真实性承诺'],
    ['no place', lost({ place: '' }), '请填写物品相关地点'],
    ['no time', lost({ happenedAt: '' }), '请选择发生时间'],
  ])('%s', (_name, values, message) => {
    // NOW is passed in, so "already past" is judged against the fixed moment: one minute earlier
    // is refused for a pick-up, while a day earlier is fine for a lost item.
    expect(checkPostForm(values, NOW)).toBe(message);
  });
});

describe('vote checks', () => {
  // A complete vote with exactly two options, the least that passes, so blanking one is enough to
  // fail.
  const vote = (o: Partial<VoteFormValues> = {}): VoteFormValues => ({
    title: '增设充电桩',
    desc: '预算与位置说明',
    options: ['东门', '西门'],
    endAt: later,
    multi: false,
    anon: false,
    resultOpen: true,
    ...o,
  });
  // Blank options do not count: one filled and two blank make one valid option, not three. A past
  // deadline passes this check, which asks merely that one is set.
  test.each<[string, VoteFormValues, string | null]>([
    ['complete', vote(), null],
    ['no subject', vote({ title: ' ' }), '请填写投票议题'],
    ['no description', vote({ desc: '\u3000' }), '请填写议题说明'],
    ['one filled option and two blank', vote({ options: ['东门', ' ', ''] }), '至少需要 2 个有效选项'],
    ['no deadline', vote({ endAt: '' }), '请设置截止时间'],
    ['past deadline is sent as it is', vote({ endAt: toLocalInput(NOW - 86400000) }), null],
  ])('%s', (_name, values, message) => {
    // No current time is passed, in line with the past deadline being let through.
    expect(checkVoteForm(values)).toBe(message);
  });

  test('blank middle option is dropped, deadline read as local time', () => {
    // The options shrink from three to two, and the kept one loses its surrounding blanks. The
    // expected deadline is built from local date parts, so the test holds in any time zone.
    const req = voteRequest(vote({ options: ['东门', '  ', ' 西门 '], endAt: '2027-01-05T18:00' }));
    expect(req.options).toEqual(['东门', '西门']);
    expect(req.endAt).toBe(new Date(2027, 0, 5, 18, 0).getTime());
  });
});

describe('requests and where success leads', () => {
  // The title is trimmed, the T in the time becomes a space, and the tags follow a fixed order:
  // status, destination, grade.
  test('pick-up: detail in text form, tags status · destination · grade', () => {
    const req = postRequest(kids({ time: '2026-12-23T07:20', title: ' 明早 ' }));
    expect(req).toMatchObject({
      board: 'kids',
      title: '明早',
      images: 0,
      safetyAgree: true,
      detail: { time: '2026-12-23 07:20', to: '实验小学南门', from: '13 幢 1 单元楼下', grade: '一年级' },
      tags: ['待接单', '实验小学南门', '一年级'],
    });
  });

  test('pick-up: no grade unless one was chosen', () => {
    // An empty grade must vanish from both places: the key is absent from the detail, and no blank
    // third tag is left behind.
    const req = postRequest(kids({ grade: '' }));
    expect(req.detail).not.toHaveProperty('grade');
    expect(req.tags).toEqual(['待接单', '实验小学南门']);
  });

  test('lost: "现存放于" only for found items', () => {
    expect(postRequest(lost()).detail).toMatchObject({ type: '我捡到', keepAt: '物业前台' });
    // The form still holds 物业前台 from the defaults, so this shows that the value is cleared for
    // something the user lost, even when the field was filled in.
    expect(postRequest(lost({ type: '我丢了' })).detail).toMatchObject({ keepAt: '' });
    expect(postRequest(lost()).tags).toEqual(['我捡到', '16 幢健身区']);
  });

  // A notice or vote answer leads to its own page even though a postId is there too. Without the
  // notice's own id the postId is used, and an answer with no id at all ends at the home page.
  test.each([
    ['notice', { notice: { id: 'n_1' }, postId: 'p_9' }, '/notice/n_1'],
    ['vote', { vote: { id: 'v_1' }, postId: 'p_9' }, '/vote/v_1'],
    ['kids', { post: { id: 'p_1' } }, '/post/p_1'],
    ['notice', { postId: 'p_9' }, '/post/p_9'],
    ['lost', {}, '/home'],
  ])('%s %j → %s', (board, res, route) => {
    expect(publishedRoute(board, res)).toBe(route);
  });

  test('date-time inputs: round trip, rolled-over days refused', () => {
    // NOW falls on a whole minute, so a format without seconds loses nothing on the way there and
    // back.
    expect(parseLocalInput(toLocalInput(NOW))).toBe(NOW);
    // The Date constructor would turn 30 February 2026 into 2 March without complaint; the parser
    // has to answer NaN instead of a day the user never entered.
    expect(parseLocalInput('2026-02-30T10:00')).toBeNaN();
    expect(inputText('2026-12-23T07:20')).toBe('2026-12-23 07:20');
  });
});
