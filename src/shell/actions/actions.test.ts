// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Tmp } from '../contract.js';
import { fakeApi, type FakeOp as Operation } from '../../api/facade-test-kit.js';
import type { ActionEnv } from './env.js';
import { globalActions } from './index.js';
import { outsideUrl } from './open-url.js';

// The actions against a recording facade: what each asks, sends, says and where it leads.

interface World {
  /**
   * Everything a test can check about one action run: the env it is given and what it left behind,
   * kept per world so that tests share no counts.
   */
  env: ActionEnv;
  /**
   * One entry per recorded facade call, in call order and written as name plus JSON arguments, for
   * example accept("p_1").
   */
  calls: string[];
  /**
   * Path and replace flag of each go call; the flag stays undefined when the action passes none.
   */
  went: [string, boolean | undefined][];
  refreshed: number;
  navCountReset: number;
}

/**
 * Builds an env whose facade answers with success unless overridden. Overrides merge operation by
 * operation, so replacing notices.markRead keeps the two-page notices.list. An override is not
 * recorded in calls unless it does so itself.
 */
function world(overrides: Record<string, Record<string, Operation>> = {}): World {
  // The env comes later because its callbacks and the facade's answers write into w, which
  // therefore has to exist first.
  const w: World = { env: null as never, calls: [], went: [], refreshed: 0, navCountReset: 0 };
  const answer =
    (name: string, value: unknown = { ok: true }) =>
    (...args: unknown[]) => {
      // The call is noted as soon as it is made, before its promise settles, so calls shows the
      // order of asking and not of answering. Without arguments the entry ends in empty brackets,
      // as in conversations().
      w.calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      return Promise.resolve(value);
    };
  const api: Record<string, Record<string, Operation>> = {
    posts: {
      accept: answer('accept'),
      release: answer('release'),
      setStatus: answer('setStatus'),
      remove: answer('remove'),
    },
    auth: { logout: answer('logout') },
    meta: { resetDemo: answer('resetDemo') },
    notices: {
      // Two pages: 全部已读 follows the cursor to the end.
      list: (...args: unknown[]) => {
        w.calls.push(`notices.list(${JSON.stringify(args[0])})`);
        // A request without a cursor gets n_1 and the cursor c2; a request with one gets n_2 and a
        // null next, which ends the loop in markAllRead.
        const more = !(args[0] as { cursor?: string }).cursor;
        return Promise.resolve(
          more
            ? { items: [{ id: 'n_1', read: false }], next: 'c2' }
            : { items: [{ id: 'n_2', read: false }], next: null },
        );
      },
      markRead: answer('markRead'),
    },
    chat: {
      conversations: answer('conversations', [
        { id: 'cv_1', unread: 2 },
        { id: 'cv_2', unread: 0 },
      ]),
      messages: answer('messages', { messages: [] }),
    },
    notifications: { markRead: answer('notifications.markRead', { ok: true, unread: 0 }) },
    users: {
      me: answer('me', { nick: '林阿姨', bio: '', houseText: '13幢-1单元-602室' }),
      updateProfile: answer('updateProfile'),
    },
  };
  for (const [ns, ops] of Object.entries(overrides)) api[ns] = { ...api[ns], ...ops };
  // The drafts start filled, so a test can tell that an action emptied them or, after a cancel,
  // left them alone.
  const tmp: Tmp = {
    registerResult: null,
    registerDraft: { phone: '13900000000', pwd: 'Secret123' },
    loginDraft: { phone: '13858216602', pwd: 'Demo2026' },
    publishBoard: 'kids',
    publishDrafts: { kids: { fields: { title: '接娃' } } },
  };
  w.env = {
    api: fakeApi(api),
    tmp,
    go: (path, replace) => void w.went.push([path, replace]),
    refreshPage: () => void w.refreshed++,
    resetNavCount: () => void w.navCountReset++,
    navigate: vi.fn(),
  };
  return w;
}

/**
 * Rejects with a plain object rather than an Error. The tests that use it expect its message in
 * the toast word for word, except for logout, which has its own warning.
 */
const refuse = (message: string) => () => Promise.reject({ code: 'X', message });
/**
 * Waits one timer turn, by which time the promise callbacks already queued have run. It needs real
 * timers, so the search test advances its fake clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// A settled dialog stays a moment for its exit: the one to read is the live one.
const dialog = () => document.querySelector('#dialogRoot .dialog-mask:not(.out) .dialog');
const dialogTitle = () => dialog()?.querySelector('.dialog-title')?.textContent ?? null;
/**
 * Clicks the live dialog's button, 1 for OK and 0 for cancel. The flush before it lets the action
 * open its dialog; the two after it let the answer travel back through the action and its facade
 * call.
 */
const answerDialog = async (ok: boolean) => {
  await flush();
  (dialog()?.querySelector(`[data-dlg="${ok ? 1 : 0}"]`) as HTMLButtonElement).click();
  await flush();
  await flush();
};
/**
 * Text and class of each toast on the page, so an unexpected second toast fails a comparison just
 * as a wrong tone does.
 */
const toasts = () =>
  [...document.querySelectorAll('#toastRoot .toast')].map((t) => [t.textContent, t.className]);

// The helpers look up the roots by id, so these must be in place before an action opens a dialog,
// sheet or toast.
beforeEach(() => {
  document.body.innerHTML = '<div id="toastRoot"></div><div id="sheetRoot"></div><div id="dialogRoot"></div>';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('post actions', () => {
  // The payload is an id, optionally followed by a status after a bar. In the third row the
  // trailing x is ignored: p_3|已取消|x still sends setStatus("p_3","已取消"). The status also picks the
  // wording, 招领 for 已关闭 and 需求 for 已取消.
  test.each([
    ['takeOrder', 'p_1', '确认接单', 'accept("p_1")', '已接单，已与发布者互见联系方式'],
    ['releaseOrder', 'p_1', '确认退单？', 'release("p_1")', '已退单，需求已放回待接单'],
    ['closePost', 'p_2|已关闭', '关闭这条招领？', 'setStatus("p_2","已关闭")', '招领已关闭'],
    ['closePost', 'p_3|已取消|x', '取消这条需求？', 'setStatus("p_3","已取消")', '需求已取消'],
    ['deletePost', 'p_4', '删除这条内容？', 'remove("p_4")', '已删除'],
  ])('%s %s asks "%s", then calls %s and says "%s"', async (name, payload, title, call, said) => {
    const w = world();
    // Not awaited here, because the promise stays open until the dialog is answered.
    const run = globalActions(w.env)[name](payload);
    await flush();
    expect(dialogTitle()).toBe(title);
    // Nothing may reach the facade while the question is still open.
    expect(w.calls).toEqual([]);
    await answerDialog(true);
    await run;
    expect(w.calls).toEqual([call]);
    expect(toasts()).toEqual([[said, 'toast toast-ok']]);
    // A deleted post has no page to refresh, so that action leaves for the list and replaces the
    // history entry; the others stay and refresh once.
    if (name === 'deletePost') expect(w.went).toEqual([['/my-posts', true]]);
    else expect(w.refreshed).toBe(1);
  });

  test('the take dialog promises the phone to the publisher only and names what everyone sees', async () => {
    const w = world();
    // The dialog is left unanswered on purpose, as only its text matters here; awaiting the action
    // would never end.
    void globalActions(w.env).takeOrder('p_1');
    await flush();
    const text = dialog()?.querySelector('.dialog-text')?.textContent ?? '';
    expect(text).toContain('手机号和门牌号仅对发布者可见');
    expect(text).toContain('昵称和楼栋单元会显示在这一单上');
  });

  test('cancelling changes nothing; a refusal shows the rule’s message and does not refresh', async () => {
    const w = world({ posts: { release: refuse('只有接单人可以退单') } });
    const actions = globalActions(w.env);
    const cancelled = actions.takeOrder('p_1');
    await answerDialog(false);
    await cancelled;
    // Checked before the second action starts, so the empty list speaks for the cancelled
    // takeOrder alone.
    expect(w.calls).toEqual([]);
    const refused = actions.releaseOrder('p_1');
    await answerDialog(true);
    await refused;
    // The single toast belongs to the refusal, which also shows that the cancelled action said
    // nothing.
    expect(toasts()).toEqual([['只有接单人可以退单', 'toast toast-err']]);
    expect(w.refreshed).toBe(0);
  });

  test('setStatus asks nothing and names the new status', async () => {
    const w = world();
    // Can be awaited directly, since no dialog holds the action up.
    await globalActions(w.env).setStatus('p_1|已完成');
    expect(dialog()).toBeNull();
    expect(w.calls).toEqual(['setStatus("p_1","已完成")']);
    expect(toasts()).toEqual([['状态已更新为「已完成」', 'toast toast-ok']]);
  });
});

describe('logout and reset', () => {
  test.each([
    ['succeeds', undefined, ['已退出登录', 'toast']],
    [
      'fails',
      refuse('网络异常，请检查网络后重试'),
      ['已在本机退出登录；暂时未能通知服务器', 'toast toast-warn'],
    ],
  ])(
    'logout that %s empties every draft, resets the history count and lands on /login',
    async (_n, logout, said) => {
      // An undefined logout keeps the default facade, which succeeds; otherwise the override
      // rejects. The expectations on drafts, history and route are the same for both rows, and
      // only the toast differs.
      const w = world(logout ? { auth: { logout } } : {});
      const run = globalActions(w.env).logout(undefined);
      await answerDialog(true);
      await run;
      expect(w.env.tmp.loginDraft).toBeNull();
      expect(w.env.tmp.registerDraft).toBeNull();
      expect(w.env.tmp.publishDrafts).toEqual({});
      expect(w.navCountReset).toBe(1);
      expect(w.went).toEqual([['/login', true]]);
      expect(toasts()).toEqual([said]);
    },
  );

  test('a cancelled logout keeps everything', async () => {
    const w = world();
    const run = globalActions(w.env).logout(undefined);
    await answerDialog(false);
    await run;
    expect(w.calls).toEqual([]);
    expect(w.env.tmp.loginDraft).not.toBeNull();
  });
});

describe('read state and cache', () => {
  test('readAll marks each unread notice, opens each unread conversation and marks every notification before it says so', async () => {
    const w = world();
    await globalActions(w.env).readAll(undefined);
    // The exact order matters: each page is marked before the next is asked for, then
    // conversations follow, then notifications. cv_2 has no unread messages, so its messages are
    // not fetched.
    expect(w.calls).toEqual([
      'notices.list({"unreadOnly":true,"limit":100})',
      'markRead("n_1")',
      'notices.list({"unreadOnly":true,"limit":100,"cursor":"c2"})',
      'markRead("n_2")',
      'conversations()',
      'messages("cv_1")',
      'notifications.markRead("all")',
    ]);
    expect(toasts()).toEqual([['已将会话、公告与通知标记为已读', 'toast']]);
    expect(w.refreshed).toBe(1);
  });

  test('readAll that fails says so and never claims success', async () => {
    // The first page's markRead rejects, which ends markAllRead before it reaches conversations or
    // notifications.
    const w = world({ notices: { markRead: refuse('登录状态已失效，请重新登录') } });
    await globalActions(w.env).readAll(undefined);
    expect(toasts()).toEqual([['登录状态已失效，请重新登录', 'toast toast-err']]);

    // Empties the root because toasts() reads whatever is still there, and the first failure's
    // toast would otherwise count again.
    document.getElementById('toastRoot')!.innerHTML = '';
    // Here the very last step fails, after notices and conversations went through; even then no
    // success toast may appear.
    const told = world({ notifications: { markRead: refuse('服务器暂时无法连接') } });
    await globalActions(told.env).readAll(undefined);
    expect(toasts()).toEqual([['服务器暂时无法连接', 'toast toast-err']]);
  });

  test('clearCache empties the drafts and the app-shell cache, keeps the login; a failed cache clear is reported', async () => {
    const w = world();
    const shell = vi.fn(() => Promise.resolve());
    // This env member is optional and world() leaves it out, so the test adds it itself.
    w.env.clearShellCache = shell;
    await globalActions(w.env).clearCache(undefined);
    expect(shell).toHaveBeenCalledOnce();
    expect([w.env.tmp.loginDraft, w.env.tmp.registerDraft]).toEqual([null, null]);
    // An empty list shows that no logout or demo reset was sent along with the cleaning.
    expect(w.calls).toEqual([]);
    expect(toasts()).toEqual([['已清理本地缓存', 'toast toast-ok']]);

    document.getElementById('toastRoot')!.innerHTML = '';
    // The error's own text is not shown: clearCache answers any failure here with one fixed
    // sentence.
    w.env.clearShellCache = () => Promise.reject(new Error('quota'));
    await globalActions(w.env).clearCache(undefined);
    expect(toasts()).toEqual([['清理未完成，请稍后重试', 'toast toast-err']]);
  });
});

describe('profile editor', () => {
  // The names have 1 character, 13 characters, and 3 once trimmed, against the allowed 2 to 12.
  test.each([
    ['邻', false],
    ['一二三四五六七八九十一二三', false],
    ['  林阿姨  ', true],
  ])('nickname %j sent: %s', async (nick, sent) => {
    const w = world();
    await globalActions(w.env).editProfile(undefined);
    const panel = document.querySelector('#sheetRoot .sheet') as HTMLElement;
    const input = panel.querySelector('input[name="nick"]') as HTMLInputElement;
    // With the attribute gone, the 13-character name can only be turned down by the editor's own
    // check.
    input.removeAttribute('maxlength');
    input.value = nick;
    (panel.querySelector('[data-save]') as HTMLButtonElement).click();
    await flush();
    await flush();
    const updates = w.calls.filter((c) => c.startsWith('updateProfile'));
    if (sent) {
      // The spaces around the name are gone, and the untouched empty bio is sent with it.
      expect(updates).toEqual(['updateProfile({"nick":"林阿姨","bio":""})']);
      expect(toasts()).toEqual([['资料已更新', 'toast toast-ok']]);
    } else {
      expect(updates).toEqual([]);
      expect(toasts()).toEqual([['昵称需 2–12 个字符', 'toast toast-warn']]);
    }
  });
});

describe('openUrl', () => {
  // The URL parser drops leading spaces and inner tabs, so the rows with an odd spelling of
  // javascript: test the scheme as parsed. Addresses with no scheme of their own, such as /home,
  // give null as well.
  test.each([
    ['https://qilin.liuxiwan.example/legal', 'https://qilin.liuxiwan.example/legal'],
    ['http://example.com/a b', 'http://example.com/a%20b'],
    [
      'mailto:wuye@liuxiwan.example?subject=%E7%94%B3%E8%AF%B7',
      'mailto:wuye@liuxiwan.example?subject=%E7%94%B3%E8%AF%B7',
    ],
    ['tel:13858216602', 'tel:13858216602'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['//evil.example/x', null],
    ['/home', null],
    ['', null],
  ])('%j opens %j', (address, opened) => {
    expect(outsideUrl(address)).toBe(opened);
    const w = world();
    void globalActions(w.env).openUrl(address);
    // Checked without awaiting the action, so openUrl has to call navigate before its first pause.
    expect(w.env.navigate).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});

describe('neighbour card', () => {
  // Opens the card for one user and reduces it to tags, button labels and text. The row's fields
  // are spread last, so they can replace the default nick, and blocked also decides whether u_2 is
  // in the block list.
  const card = async (user: Record<string, unknown>) => {
    const w = world({
      users: {
        get: () => Promise.resolve({ id: 'u_2', nick: '王阿姨', ...user }),
        blocked: () => Promise.resolve(user.blocked ? [{ id: 'u_2' }] : []),
      },
    });
    await globalActions(w.env).openUser('u_2');
    const panel = document.querySelector('#sheetRoot .sheet') as HTMLElement;
    // A disabled button gets a suffix, so one list covers order, wording and state.
    const buttons = [...panel.querySelectorAll('.ncard-actions button')].map(
      (b) => `${b.textContent?.trim() ?? ''}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
    );
    return {
      tags: [...panel.querySelectorAll('.tag')].map((t) => t.textContent),
      buttons,
      text: panel.textContent ?? '',
    };
  };

  // Tags and buttons are compared whole and in order, so a button too many fails too. For
  // instance, self and guest offer neither block nor report.
  test.each([
    [
      'friend',
      { relation: 'friend', verified: true },
      ['已认证业主'],
      ['发消息', '屏蔽此人', '举报', '关闭'],
    ],
    ['self', { relation: 'self', verified: true }, ['已认证业主'], ['进入我的主页', '关闭']],
    [
      'requested',
      { relation: 'requested', verify: 'pending' },
      ['核验中'],
      ['好友申请已发送，等待对方通过 (disabled)', '屏蔽此人', '举报', '关闭'],
    ],
    [
      'incoming',
      { relation: 'incoming', verified: true, official: true },
      ['已认证业主', '业委会成员'],
      ['对方已申请添加你，可在「新的朋友」中通过 (disabled)', '去处理好友申请', '屏蔽此人', '举报', '关闭'],
    ],
    [
      'none, rejected check',
      { relation: 'none', verify: 'rejected' },
      ['核验未通过'],
      ['加为好友', '屏蔽此人', '举报', '关闭'],
    ],
    // Blocked: no way to reach out, only the way back.
    [
      'blocked',
      { relation: 'friend', verified: true, blocked: true },
      ['已认证业主'],
      ['取消屏蔽', '举报', '关闭'],
    ],
    ['guest', { relation: 'guest', verify: 'pending' }, ['核验中'], ['加为好友', '关闭']],
  ])('%s', async (_n, user, tags, buttons) => {
    const c = await card(user);
    expect(c.tags).toEqual(tags);
    expect(c.buttons).toEqual(buttons);
  });

  test('one’s own rejected check says what to do; a nickname is text, never markup', async () => {
    const c = await card({ relation: 'self', verify: 'rejected', nick: '<img src=x onerror=alert(1)>' });
    expect(c.text).toContain('户号核验未通过：请核对注册的幢、单元、室');
    // Had the nickname been inserted as markup, the sheet would now contain an img element.
    expect(document.querySelector('#sheetRoot img')).toBeNull();
  });

  test('a failed look-up shows the error and opens nothing', async () => {
    const w = world({ users: { get: refuse('用户不存在') } });
    await globalActions(w.env).openUser('u_x');
    expect(toasts()).toEqual([['用户不存在', 'toast toast-err']]);
    expect(document.querySelector('#sheetRoot .sheet')).toBeNull();
  });
});

describe('search sheet', () => {
  test('quick typing sends one search after the pause; only the latest answer shows; clearing empties at once', async () => {
    // Installed before the sheet opens, so the pause after typing runs on the fake clock.
    vi.useFakeTimers();
    const answers: ((v: unknown) => void)[] = [];
    const keywords: string[] = [];
    const w = world({
      posts: {
        list: (q: { keyword: string }) => {
          keywords.push(q.keyword);
          // Each search stays open until the test resolves it; answers[0] belongs to the first
          // keyword and answers[1] to the second.
          return new Promise((r) => answers.push(r));
        },
      },
    });
    await globalActions(w.env).search(undefined);
    const input = document.querySelector('#sheetRoot input') as HTMLInputElement;
    const results = document.querySelector('#sheetRoot .search-results') as HTMLElement;
    const typeIn = (v: string) => {
      input.value = v;
      input.dispatchEvent(new Event('input'));
    };
    typeIn('钥');
    await vi.advanceTimersByTimeAsync(100);
    // Typing again at 100 ms restarts the pause. Nothing is sent 279 ms later, and the next
    // millisecond completes 280 and sends 钥匙 alone.
    typeIn('钥匙');
    await vi.advanceTimersByTimeAsync(279);
    expect(keywords).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(keywords).toEqual(['钥匙']);
    expect(results.textContent).toContain('搜索中');

    typeIn(' 门禁 ');
    await vi.advanceTimersByTimeAsync(280);
    expect(keywords).toEqual(['钥匙', '门禁']);
    answers[1]([
      {
        id: 'p_9',
        title: '捡到门禁卡',
        boardName: '社区失物招领',
        status: '寻找中',
        statusTone: 'gold',
        createdAt: Date.now(),
      },
    ]);
    // The older search answers last. Its result must be dropped, or it would overwrite the list
    // for 门禁.
    answers[0]([{ id: 'p_1', title: '旧答案', createdAt: Date.now() }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(results.textContent).toContain('捡到门禁卡');
    expect(results.textContent).not.toContain('旧答案');
    expect(results.querySelector('[data-go="/post/p_9"][data-closesheet]')).not.toBeNull();

    typeIn('  ');
    // Checked with no time advanced: blank input clears the list at once instead of waiting out
    // the pause.
    expect(results.innerHTML).toBe('');
    vi.useRealTimers();
  });
});
