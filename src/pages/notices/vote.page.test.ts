// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { VoteView } from '../../service/views.js';
import { refusal, screenWorld, user, type ScreenWorld } from '../profile-test-kit.js';
import { screen } from './vote.page.js';
import { shareVote, voteLink } from './vote-share.js';

// The vote screen as a resident uses it: picking, casting, what the footer offers after each
// outcome, results that are not public, and the two footer and bar buttons that used to only
// claim success.

function vote(extra: Partial<VoteView> = {}): VoteView {
  // An open single-choice vote that nobody in the household has cast. Options a, b and c hold 0, 1
  // and 2 votes, so c leads and the counts add up to totalCount. extra is spread last and replaces
  // whole fields, so passing options would replace all three.
  return {
    id: 'v_9',
    no: 'LXWY-VOTE-2026-009',
    title: '增设快递柜',
    desc: '',
    status: '进行中',
    endAt: 0,
    createdBy: 'u_ywh',
    createdAt: 0,
    multi: false,
    anon: false,
    resultOpen: true,
    statusTone: 'gold',
    endText: '2026-12-30 18:00',
    creator: user('u_ywh', '柳溪湾业委会'),
    resultHidden: false,
    totalCount: 3,
    candidateCount: 302,
    joinedCount: 3,
    turnoutPct: 1,
    myVote: [],
    voted: false,
    householdVoted: false,
    options: ['a', 'b', 'c'].map((id, i) => ({
      id,
      text: `方案${id}`,
      count: i,
      pct: i * 33,
      lead: i === 2,
      mine: false,
    })),
    ...extra,
  } as VoteView;
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Finds the option afresh on each press, so a redraw between presses does no harm. An option that
 * is not offered makes the test throw.
 */
const press = (id: string) => $(`[data-option="${id}"]`)!.click();
/**
 * Reads the picks from aria-pressed, in document order rather than the order they were pressed.
 */
const picked = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-option][aria-pressed="true"]')).map(
    (e) => e.dataset.option,
  );
/**
 * One argument list per votes.cast call; an empty result means no ballot was sent.
 */
const castArgs = (w: ScreenWorld) => w.calls.filter((c) => c.op === 'votes.cast').map((c) => c.args);

/** 提交投票, then the confirmation's answer. */
async function cast(w: ScreenWorld, ok = true) {
  // The first settle lets the confirmation appear before it is answered, and the second lets the
  // ballot and the reload after it finish. Without the first, the dialog button may not exist yet.
  $('#voteCast')!.click();
  await w.settle();
  document.querySelector<HTMLElement>(`.dialog [data-dlg="${ok ? '1' : '0'}"]`)!.click();
  await w.settle();
}

/**
 * Paints the screen for v_9 with the given answers and hands back the world, whose recorded calls
 * and toasts the tests inspect.
 */
async function open(answers: Record<string, unknown>) {
  const w = screenWorld(answers);
  await w.paint(screen, { id: 'v_9' });
  return w;
}

// The sharing test replaces the global navigator; this restores it so that no later test inherits
// the fake clipboard.
afterEach(() => vi.unstubAllGlobals());

describe('picking and casting', () => {
  // Each row gives the name, the multi flag, the presses in order and the ids expected in the
  // ballot. Pressing a, b, a with several choices allowed adds a, adds b, then removes a, leaving
  // b.
  test.each([
    ['single choice: the last pressed option alone', false, ['a', 'b'], ['b']],
    ['multiple choice: a second press takes an option out', true, ['a', 'b', 'a'], ['b']],
    ['multiple choice: picks are sent in pressing order', true, ['c', 'a'], ['c', 'a']],
  ])('%s', async (_name, multi, presses, expected) => {
    const w = await open({ 'votes.get': vote({ multi }), 'votes.cast': { ok: true } });
    for (const id of presses) press(id);
    // Both sides are sorted because the screen yields document order: pressing c then a reads back
    // as a, c. The pressing order is checked on the ballot below, unsorted.
    expect(picked().sort()).toEqual([...expected].sort());
    await cast(w);
    expect(castArgs(w)).toEqual([['v_9', expected]]);
  });

  test('the ballot is cast only after a confirmation that repeats the choice', async () => {
    const w = await open({ 'votes.get': vote({ multi: true }), 'votes.cast': { ok: true } });
    press('c');
    press('a');
    $('#voteCast')!.click();
    await w.settle();
    const asked = document.querySelector('.dialog')!.textContent!;
    expect(asked).toContain('方案c');
    expect(asked).toContain('方案a');
    expect(asked).not.toContain('方案b');
    expect(asked).toContain('提交后不可修改');
    // Declining must send nothing and leave both picks standing, so the voter can go on from the
    // same choice.
    document.querySelector<HTMLElement>('.dialog [data-dlg="0"]')!.click();
    await w.settle();
    expect(castArgs(w)).toEqual([]);
    expect(picked().sort()).toEqual(['a', 'c']);
  });

  test('a neighbour still being checked is told before picking, and offered the check', async () => {
    // With voteAfterCheck set the picker is absent altogether, and the footer's button leads to
    // the profile screen instead of casting.
    await open({ 'votes.get': vote({ voteAfterCheck: true, resultHidden: true }) });
    expect(document.querySelector('[data-option]')).toBeNull();
    expect($('#voteFoot')!.textContent).toContain('户号核验通过后即可投票');
    expect(($('#voteFoot button') as HTMLElement).dataset.go).toBe('/profile');
    expect($('#voteBody')!.textContent).toContain('意见征集');
  });

  test('nothing picked: a warning, nothing sent', async () => {
    const w = await open({ 'votes.get': vote() });
    // Clicked directly rather than through cast, which needs a confirmation to answer.
    $('#voteCast')!.click();
    await w.settle();
    expect(w.toasts()).toEqual(['warn:请先选择一个选项再提交']);
    expect(castArgs(w)).toEqual([]);
  });

  test('a refused cast enables the button again and keeps the picks', async () => {
    const w = await open({
      'votes.get': vote(),
      'votes.cast': refusal('ALREADY_VOTED', '你已完成投票，一户一票不可修改'),
    });
    press('b');
    await cast(w);
    // After a refusal the button must be enabled with its original label, or the voter could not
    // try again.
    const button = $('#voteCast') as HTMLButtonElement;
    expect([button.disabled, button.textContent?.trim()]).toEqual([false, '提交投票']);
    expect(w.toasts()).toEqual(['err:你已完成投票，一户一票不可修改']);
    expect(picked()).toEqual(['b']);
  });

  test('after a cast the results show; when that reload fails the footer is usable again', async () => {
    let gets = 0;
    // Three reads are scripted: the first paint gets an unvoted vote, the reload after casting is
    // refused, and the retry gets this voted one.
    const voted = vote({ voted: true, householdVoted: true, myVote: ['b'] });
    // vote builds its options anew on each call, so changing one here does not leak into other
    // tests.
    voted.options[1].mine = true;
    const w = await open({
      'votes.get': () => (++gets === 1 ? vote() : gets === 2 ? refusal('NETWORK', '网络不给力') : voted),
      'votes.cast': { ok: true },
    });
    press('b');
    await cast(w);
    // The ballot was accepted, so success is still announced and the failed reload adds no second
    // toast.
    expect(w.toasts()).toEqual(['ok:投票成功，感谢你参与小区治理']);
    // The body shows wording for a lost connection, not the message carried by the refusal.
    expect($('#voteBody')!.textContent).toContain('服务器暂时无法连接');
    const retry = $('#voteFoot button') as HTMLButtonElement;
    expect([retry.disabled, retry.textContent?.trim()]).toEqual([false, '重新加载']);
    retry.click();
    await w.settle();
    expect($('#voteBody')!.textContent).toContain('我投的');
    expect(($('#voteFoot button') as HTMLButtonElement).disabled).toBe(true);
    expect($('#voteFoot')!.textContent).toContain('你已完成投票');
  });
});

describe('results', () => {
  test('another account of a household that voted sees the results, not the picker', async () => {
    // voted stays false here: the ballot belongs to the household, so householdVoted alone must
    // close the picker and disable the footer button.
    await open({ 'votes.get': vote({ householdVoted: true }) });
    expect(document.querySelector('[data-option]')).toBeNull();
    expect($('.vt-results')).not.toBeNull();
    expect(($('#voteFoot button') as HTMLButtonElement).disabled).toBe(true);
    expect($('#voteFoot')!.textContent).toContain('你家已完成投票');
  });

  test('a voter of a vote whose results are not public sees turnout only', async () => {
    const hidden = vote({
      voted: true,
      resultOpen: false,
      resultHidden: true,
      totalCount: null,
      joinedCount: 126,
    });
    // Counts, percentages and the lead flag are emptied as well, while mine survives: a voter may
    // see their own choice but no tally.
    hidden.options = hidden.options.map((o) => ({
      ...o,
      count: null,
      pct: null,
      lead: false,
      mine: o.id === 'a',
    }));
    await open({ 'votes.get': hidden });
    const card = $('.vt-card')!.textContent!;
    expect(card).toContain('结果将在投票结束后公示');
    expect(card).toContain('已参与 126 / 302 户');
    expect(card).toContain('我投的');
    // Matches a digit followed by a percent sign or 票, so the turnout 126 / 302 户 passes while any
    // tally would fail.
    expect(card).not.toMatch(/\d\s*(%|票)/);
    expect(document.querySelector('.vt-bar')).toBeNull();
  });

  test('an option without votes shows 0 and a sliver; every leading option is highlighted', async () => {
    const ended = vote({ status: '已结束' });
    // A tie: a and b both carry the lead flag, so both rows must be highlighted, not just the
    // first.
    ended.options = [
      { id: 'a', text: '甲', count: 2, pct: 50, lead: true, mine: false },
      { id: 'b', text: '乙', count: 2, pct: 50, lead: true, mine: false },
      { id: 'c', text: '丙', count: 0, pct: 0, lead: false, mine: false },
    ];
    await open({ 'votes.get': ended });
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.vt-res'));
    expect(rows.map((r) => r.classList.contains('lead'))).toEqual([true, true, false]);
    expect(rows[2].textContent).toContain('0% · 0 票');
    // The bar is drawn at 2% so that it stays visible, while the text beside it still says 0%.
    expect(rows[2].querySelector('i')!.getAttribute('style')).toBe('width:2%');
    expect($('#voteBody')!.textContent).toContain('（已公示）');
  });
});

describe('订阅结果公示提醒 turns on the vote notifications', () => {
  // Each row gives the name, whether the setting is already on, the patches expected to be sent
  // and the expected toast. Toasts read as kind, colon, text, so the leading colon in the second
  // row means a toast with no kind.
  test.each([
    [
      'off: it is turned on through the settings',
      false,
      [{ notifyVote: true }],
      'ok:已为你开启「投票提醒」，可在「设置」中随时关闭',
    ],
    ['already on: nothing is sent and it says so', true, [], ':「投票提醒」已是开启状态，可在「设置」中管理'],
  ])('%s', async (_name, on, sent, said) => {
    const w = await open({
      'votes.get': vote({ status: '已结束' }),
      'users.me': { settings: { notifyVote: on } },
      'users.updateSettings': { ok: true },
    });
    $('#voteSubscribe')!.click();
    await w.settle();
    expect(w.calls.filter((c) => c.op === 'users.updateSettings').map((c) => c.args[0])).toEqual(sent);
    expect(w.toasts()).toEqual([said]);
  });

  test('a refused change is reported, never claimed', async () => {
    // Empty settings count as off, so the change is attempted and its refusal is what the toast
    // reports. The button stays enabled for another try.
    const w = await open({
      'votes.get': vote({ status: '已结束' }),
      'users.me': { settings: {} },
      'users.updateSettings': refusal('UNAUTHORIZED', '登录状态已失效，请重新登录'),
    });
    $('#voteSubscribe')!.click();
    await w.settle();
    expect(w.toasts()).toEqual(['err:登录状态已失效，请重新登录']);
    expect(($('#voteSubscribe') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('分享 copies a link to this vote', () => {
  // Passed in explicitly so the expected link does not depend on the test environment's own
  // location.
  const page = { protocol: 'https:', origin: 'https://qilin.example', pathname: '/lxwy-api/app/' };

  test('the link opens this vote; from a local file it points at the community app', () => {
    expect(voteLink('v_9', page)).toBe('https://qilin.example/lxwy-api/app/#/vote/v_9');
    // The host comes from the app configuration, so only the shape of the link is checked. A file
    // page's own origin and path must not appear in it.
    expect(voteLink('v_9', { protocol: 'file:', origin: 'null', pathname: '/x/index.html' })).toMatch(
      /^https?:\/\/.+\/app\/#\/vote\/v_9$/,
    );
  });

  test('copied: the success toast; refused: a sheet with the link and no success claim', async () => {
    const w = screenWorld({});
    // The first write succeeds and the second is rejected, so the two shares below must run in
    // this order.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await shareVote('v_9');
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/#\/vote\/v_9$/));
    expect(w.toasts()).toEqual(['ok:投票链接已复制']);
    await shareVote('v_9');
    // The list still holds only the first share's toast, so the refused copy claimed nothing.
    expect(w.toasts()).toEqual(['ok:投票链接已复制']);
    const field = document.querySelector<HTMLInputElement>('#sheetRoot .share-link');
    expect(field?.value).toMatch(/#\/vote\/v_9$/);
  });
});
