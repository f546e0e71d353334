// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { createMockAPI } from '../../api/mock-api.js';
import { createData } from '../../data/database.js';
import { DEMO_ACCOUNTS, seed } from '../../data/seed.js';
import { createStore } from '../../data/store.js';
import { setScreenEnv } from '../feed/board-env.js';
import { fakeApi, type FakeOp as Op } from '../../api/facade-test-kit.js';
import type { Tmp } from '../../shell/contract.js';
import { clearDrafts } from '../../shell/drafts.js';
import { toLocalInput } from './publish-checks.js';
import { mountPublish, screen, startBoard } from './publish.page.js';

// The publish screen over the real local rules: what survives a trip away, what never does.

const PWD = { resident: 'Demo2026', committee: 'Ywh2026ok' };

/**
 * `api` stays a plain record so that a test can swap a single operation, and `went` collects each
 * navigation as a route with its replace flag.
 */
interface World {
  api: Record<string, Record<string, Op>>;
  tmp: Tmp;
  went: [string, boolean | undefined][];
}

/**
 * Builds a fresh in-memory world and signs in. The data must be loaded before the login and before
 * a user record is touched.
 */
async function world(who: 'resident' | 'committee', verify?: 'pending' | 'rejected'): Promise<World> {
  const store = createStore(() => null, 'memory');
  const data = createData(store, 'lxwy.db.v1', () => seed());
  data.load();
  const api = createMockAPI(data, store, { latency: [0, 0] }) as unknown as Record<
    string,
    Record<string, Op>
  >;
  await api.auth.loginByPwd(DEMO_ACCOUNTS[who].phone, PWD[who], { captchaId: 'x', captcha: '0000' });
  // The record is altered directly after login; the screen sees it because `start` asks for the
  // account again.
  if (verify) data.db!.users.find((u) => u.id === DEMO_ACCOUNTS[who].id)!.verify = verify;
  // The same object goes to the screen and to the test, so drafts survive several visits within
  // one world but do not leak into the next.
  const tmp: Tmp = { registerResult: null, registerDraft: null, loginDraft: null, publishBoard: 'kids' };
  const w: World = { api, tmp, went: [] };
  setScreenEnv({ api: fakeApi(api), tmp, go: (p, r) => w.went.push([p, r]), setBar: () => undefined });
  return w;
}

/** Paints the screen afresh, as the router does on every visit. */
async function visit() {
  // The whole body is replaced, so nothing survives in the page and any restored text must come
  // from `tmp`. Mounting directly, not through `screen.mount`, lets the test await `start` and
  // keep the view.
  document.body.innerHTML = `<div id="toastRoot"></div>${String(screen.render({ path: '/publish' }))}`;
  const view = mountPublish();
  await view!.start();
  return view!;
}

const $ = <E extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<E>(sel)!;
function type(sel: string, value: string) {
  // Setting `value` fires nothing by itself. The event must bubble because the screen listens on
  // the form, not on the input.
  const el = $(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
function tick(sel: string) {
  // A click toggles a checkbox, so calling this twice on one would untick it. A repeated `change`
  // does no harm, as the handler only syncs and saves again.
  $(sel).click();
  $(sel).dispatchEvent(new Event('change', { bubbles: true }));
}
const toasts = () => Array.from(document.querySelectorAll('#toastRoot .toast')).map((t) => t.textContent);
/**
 * The mock has zero latency, so a short timer is enough for the pending promises of a send to
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('publish drafts', () => {
  let w: World;
  beforeEach(async () => {
    w = await world('resident');
  });

  // The second visit rebuilds the form from the draft alone. Text and scope come back, while the
  // pledge has to be given anew for each visit.
  test('a trip to the pledge and back keeps the text but never the pledge tick', async () => {
    await visit();
    type('#fTitle', '周五放学帮接');
    type('#fTo', '柳溪湾实验小学');
    $('select[name="scope"]').value = '仅 13 幢可见';
    $('select[name="scope"]').dispatchEvent(new Event('change', { bubbles: true }));
    tick('input[name="agree"]');
    expect($('input[name="agree"]').checked).toBe(true);

    await visit();
    expect($('#fTitle').value).toBe('周五放学帮接');
    expect($('#fTo').value).toBe('柳溪湾实验小学');
    expect($('select[name="scope"]').value).toBe('仅 13 幢可见');
    expect($('input[name="agree"]').checked).toBe(false);
    // The title has six characters, so the restored counter reads 6 of 30, which shows that
    // counters are refreshed after the draft is applied.
    expect($('[data-count-for="title"]').textContent).toBe('6/30');
  });

  test('each board keeps its own draft; its own tile again starts over', async () => {
    await visit();
    type('#fTitle', '接送草稿');
    $<HTMLButtonElement>('[data-board="lost"]').click();
    // The lost board has no draft yet, so it opens blank even though the kids title was just
    // typed.
    expect($('#fTitle').value).toBe('');
    expect($('input[name="agree"]').checked).toBe(false);
    type('#fTitle', '失物草稿');
    $<HTMLButtonElement>('[data-board="kids"]').click();
    expect($('#fTitle').value).toBe('接送草稿');
    // This second tap on the current tile drops only the kids draft; the lost one is still there
    // below.
    $<HTMLButtonElement>('[data-board="kids"]').click();
    expect($('#fTitle').value).toBe('');
    $<HTMLButtonElement>('[data-board="lost"]').click();
    expect($('#fTitle').value).toBe('失物草稿');
  });

  test('a logout clears every draft', async () => {
    await visit();
    type('#fTitle', '别人的草稿');
    // Clears the very object the screen saves to, so the next visit finds no draft.
    clearDrafts(w.tmp);
    await visit();
    expect($('#fTitle').value).toBe('');
  });

  test('sending: button disabled with progress text, success clears the draft and replaces the screen', async () => {
    const view = await visit();
    expect(view.board()).toBe('kids');
    type('#fTitle', '明早送孩子');
    type('#fBody', '一年级，7:20 楼下');
    type('#fTo', '实验小学');
    type('#fFrom', '13 幢楼下');
    const button = $<HTMLButtonElement>('#pubSubmit');
    button.click();
    // An exact match proves that only the first problem is shown: the missing time is not
    // mentioned until the pledge is ticked. Checks run before anything is awaited, so no settling
    // is needed here.
    expect(toasts()).toEqual(['请先勾选内容真实性承诺']);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('发布到社区');

    tick('input[name="agree"]');
    // No time stands chosen by itself.
    button.click();
    // `toContain` is used because the earlier toast may still be on the page.
    expect(toasts()).toContain('请选择接送时间');
    tick('input[name="day"][value="明天"]');
    tick('input[name="clock"][value="16:30"]');
    expect($('#fTimeShown').textContent).toBe('明天 16:30');
    button.click();
    // The button is locked synchronously within the click, before the API answers, so this is
    // asserted ahead of `settle`.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('发布中…');
    await settle();
    expect(w.went).toHaveLength(1);
    const [route, replace] = w.went[0];
    expect(route).toMatch(/^\/post\/p_/);
    expect(replace).toBe(true);
    // Cutting off `/post/` leaves the id, with which the stored post is read back through the API.
    const post = await w.api.posts.get(route.slice('/post/'.length));
    // The form's relative day is stored as a date. Adding 86400000 ms gives tomorrow, and the
    // first ten characters of its local form are the date placed before `16:30`.
    const tomorrow = new Date(Date.now() + 86400000);
    expect(post).toMatchObject({
      title: '明早送孩子',
      // No grade unless one was chosen.
      tags: ['待接单', '实验小学'],
      scope: '全小区可见（13–16 幢）',
      detail: { time: `${toLocalInput(tomorrow.getTime()).slice(0, 10)} 16:30` },
    });

    await visit();
    // A blank title on the next visit shows that success removed the draft.
    expect($('#fTitle').value).toBe('');
  });

  test('a refusal keeps the text and offers to send again', async () => {
    await visit();
    $<HTMLButtonElement>('[data-board="lost"]').click();
    type('#fTitle', 'x'.repeat(20));
    type('#fBody', '正文');
    type('#fPlace', '16 幢');
    tick('input[name="agree"]');
    // The operation is swapped after the form is filled, so all local checks pass and the refusal
    // comes from the call itself. It rejects with a plain object, whose `message` is what the
    // toast must show.
    w.api.posts.create = () => Promise.reject({ code: 'BODY_TOO_LONG', message: '正文不超过 1000 字' });
    $<HTMLButtonElement>('#pubSubmit').click();
    await settle();
    expect(toasts()).toContain('正文不超过 1000 字');
    expect($<HTMLButtonElement>('#pubSubmit').textContent).toBe('重新发布');
    expect($<HTMLButtonElement>('#pubSubmit').disabled).toBe(false);
    expect($('#fTitle').value).toBe('x'.repeat(20));
  });
});

describe('boards on the publish screen', () => {
  test('a committee board remembered from another account falls back to the first open one', async () => {
    const w = await world('resident');
    // Set before the visit, because `start` reads the remembered board once while loading.
    w.tmp.publishBoard = 'vote';
    const view = await visit();
    expect(view.board()).toBe('kids');
    expect(w.tmp.publishBoard).toBe('kids');
    expect($<HTMLButtonElement>('[data-board="vote"]').disabled).toBe(true);
    expect($<HTMLButtonElement>('[data-board="vote"]').textContent).toContain('仅业委会成员');
  });

  test('committee: vote editor holds 2 to 6 options and a blank description is refused', async () => {
    const w = await world('committee');
    w.tmp.publishBoard = 'vote';
    const view = await visit();
    expect(view.board()).toBe('vote');
    // Two options are the minimum, so no delete button is offered at that point.
    expect(document.querySelectorAll('[data-del]')).toHaveLength(0);
    // Two starting rows plus four added make six, the maximum; the next tap must be refused with a
    // toast.
    for (let i = 0; i < 4; i++) $<HTMLButtonElement>('#optAdd').click();
    expect(document.querySelectorAll('[data-opt]')).toHaveLength(6);
    $<HTMLButtonElement>('#optAdd').click();
    expect(toasts()).toContain('最多 6 个选项');
    $<HTMLButtonElement>('[data-del="0"]').click();
    // After row 0 is deleted the five left are renumbered from 0, so the first placeholder reads
    // 选项 1 again.
    expect($('[data-opt="0"]').placeholder).toBe('选项 1');
    expect(document.querySelectorAll('[data-opt]')).toHaveLength(5);

    type('#fTitle', '快递柜位置');
    type('[data-opt="0"]', '东门');
    type('[data-opt="1"]', '西门');
    $<HTMLButtonElement>('#pubSubmit').click();
    // Three option rows are still blank, yet the toast asks for the description. The empty `went`
    // confirms that the screen did not move on.
    expect(toasts()).toContain('请填写议题说明');
    expect(w.went).toEqual([]);
  });

  test.each([
    ['remembered open board', 'lost', false, 'lost'],
    ['remembered committee board, owner', 'notice', false, 'kids'],
    ['remembered committee board, committee', 'notice', true, 'notice'],
    ['nothing remembered', undefined, false, 'kids'],
  ])('%s', (_n, remembered, committee, expected) => {
    // Order matters: `kids` comes first among the boards open to owners, so it is the expected
    // fallback.
    const boards = [
      { key: 'kids', name: '', icon: '', tone: 'green', publisher: 'owner' },
      { key: 'lost', name: '', icon: '', tone: 'gold', publisher: 'owner' },
      { key: 'notice', name: '', icon: '', tone: 'blue', publisher: 'committee' },
    ];
    expect(startBoard(remembered, boards, committee)).toBe(expected);
  });
});

describe('a resident whose household is not verified yet', () => {
  test.each([
    ['pending', '户号核验中，通过后即可发布'],
    ['rejected', '户号核验未通过，暂不能发布'],
  ] as const)('%s: told on opening, with the way to the check, and no form', async (verify, title) => {
    await world('resident', verify);
    await visit();
    expect(document.querySelector('#pubTiles')!.textContent).toContain(title);
    expect(document.querySelector('#pubTiles [data-payload="/profile"]')).not.toBeNull();
    // Checks that the form has no elements at all, not just a disabled button.
    expect(document.querySelector('#pubForm')!.children).toHaveLength(0);
  });
});
