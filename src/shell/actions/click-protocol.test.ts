// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { TMP } from '../state.js';
import { raw } from '../../ui/html.js';
import { sheet, sheetOpen } from '../../ui/sheet.js';
import { createActionTable } from '../action-table.js';
import { provideApp } from '../app.js';
import { fakeApi } from '../../api/facade-test-kit.js';
import { installClicks } from '../clicks.js';
import { globalActions } from './index.js';
import { actions as navActions } from './nav.js';

// Taps on marked-up elements through the page's one listener and the app's real action table:
// which action runs, or where the app goes.

let log: string[] = [];
/**
 * Builds a fake operation that writes its name and JSON-quoted arguments to the log, then resolves
 * to the given answer. A call of `record('posts.setStatus')` with p_1 and 已完成 logs
 * `posts.setStatus("p_1","已完成")`, so an empty string still shows as `""`.
 */
const record =
  (name: string, answer: unknown = { ok: true }) =>
  (...args: unknown[]) => {
    log.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    return Promise.resolve(answer);
  };
/**
 * Stands in for the router's `go` and for the `go` of both the action env and the click listener,
 * so every navigation lands in the same log whichever path it took.
 */
const go = (path: string, replace?: boolean) => void log.push(`go ${path}${replace ? ' (replace)' : ''}`);

// The `back` action reaches the router through the app services rather than the action env, so the
// fake router has to be provided here; `as never` lets two methods stand for the whole type.
provideApp({ router: { go, back: () => void log.push('back') } as never });
const table = createActionTable(
  navActions,
  globalActions({
    api: fakeApi({
      users: { get: record('users.get', { id: 'u_2', nick: '王阿姨', relation: 'none' }) },
      chat: { openWith: record('chat.openWith', { conversationId: 'cv_9' }) },
      posts: { setStatus: record('posts.setStatus') },
      friends: { send: record('friends.send', { message: '好友申请已发送' }) },
    }),
    go,
    refreshPage: () => void log.push('refresh'),
    resetNavCount: () => undefined,
    tmp: TMP,
    navigate: (href) => void log.push(`navigate ${href}`),
  }),
);
// Installed once for the whole file: the listener sits on `document`, so it survives the new body
// each test gets.
installClicks(document, {
  actions: table,
  go: (path) => go(path),
  // Marks the masks with the class `out` without removing them; the log entry is what lets a row
  // check that closing comes before the action or the navigation.
  closeAllSheets: () => {
    log.push('close sheets');
    document.querySelectorAll('#sheetRoot .sheet-mask').forEach((m) => m.classList.add('out'));
  },
  closeDialogs: () => {
    log.push('close dialogs');
    document.getElementById('dialogRoot')!.innerHTML = '';
  },
});

/**
 * Each zero timer lets the promise callbacks already queued run first; four rounds leave room for
 * actions that await several answers in a row.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

// The recorders read the variable `log` at call time, so a new array is enough to start afresh.
// The new body also drops any sheet, toast or dialog left by the previous test.
beforeEach(() => {
  log = [];
  document.body.innerHTML =
    '<main id="appView"></main><div id="toastRoot"></div><div id="sheetRoot"></div><div id="dialogRoot"></div>';
});

// Each row holds a title, the markup put into an open sheet and the exact log expected. The tap
// lands on `#tap`, which may sit inside the element carrying the attributes, as in the row for
// 去处理好友申请.
test.each([
  [
    'an avatar inside a post card opens the neighbour card, not the post',
    '<div class="card" data-go="/post/p_1"><span data-avatar="u_2" id="tap">王</span></div>',
    ['users.get("u_2")'],
  ],
  [
    'an avatar without a user leaves the card to open the post',
    '<div class="card" data-go="/post/p_1"><span data-avatar="" id="tap">匿</span></div>',
    ['go /post/p_1'],
  ],
  [
    '"发消息" closes the sheets first, then opens the chat',
    '<button data-act="openChat" data-payload="u_2" data-closesheet="1" id="tap">发消息</button>',
    ['close sheets', 'chat.openWith("u_2")', 'go /chat/cv_9'],
  ],
  [
    'a sheet row with a route closes the sheets and goes there',
    '<button data-go="/friends" data-closesheet="1"><span id="tap">去处理好友申请</span></button>',
    ['close sheets', 'go /friends'],
  ],
  [
    'an action name that is not in the table falls through to navigation',
    '<button data-act="constructor" data-go="/settings" id="tap">设置</button>',
    ['go /settings'],
  ],
  [
    'a status payload is split at its bars, the first two pieces used',
    '<button data-act="setStatus" data-payload="p_1|已完成|多余" id="tap">完成</button>',
    ['posts.setStatus("p_1","已完成")', 'refresh'],
  ],
  [
    '"加为好友" sends the request and refreshes',
    '<button data-act="sendFriend" data-payload="u_2" id="tap">加为好友</button>',
    ['friends.send("u_2","")', 'refresh'],
  ],
  [
    'openUrl refuses a script address quietly',
    '<button data-act="openUrl" data-payload="javascript:alert(1)" id="tap">打开</button>',
    [],
  ],
  [
    'openUrl opens a mail address',
    '<button data-act="openUrl" data-payload="mailto:wuye@liuxiwan.example" id="tap">写信</button>',
    ['navigate mailto:wuye@liuxiwan.example'],
  ],
  ['back', '<button data-act="back" id="tap">返回</button>', ['back']],
])('%s', async (_name, markup, expected) => {
  const s = sheet({ body: raw('<p>card</p>') });
  s.el.insertAdjacentHTML('beforeend', markup);
  // Emptied after the setup, so that only what the tap causes is compared.
  log = [];
  document.getElementById('tap')!.click();
  await flush();
  // Compares the whole log, so an extra entry fails too: the avatar row would break if the card's
  // `go /post/p_1` followed the `users.get`.
  expect(log).toEqual(expected);
});

test('"加为好友" closes the card once the request has gone through', async () => {
  // The button has no `data-closesheet`, so the closing seen below has to come from the action
  // itself and not from the listener.
  const s = sheet({
    body: raw('<button data-act="sendFriend" data-payload="u_2" id="tap">加为好友</button>'),
  });
  document.getElementById('tap')!.click();
  await flush();
  expect(s.el.parentElement?.classList.contains('out')).toBe(true);
  // The class `out` only marks the sheet as leaving; the count of open sheets is read after a
  // further 260 ms.
  await new Promise((r) => setTimeout(r, 260));
  expect(sheetOpen()).toBe(0);
});

test('a document link inside a dialog removes the dialog unanswered and opens the document', async () => {
  document.getElementById('dialogRoot')!.innerHTML =
    '<div class="dialog-mask"><div class="dialog"><a data-go="/legal/terms" id="tap">《用户协议》</a></div></div>';
  document.getElementById('tap')!.click();
  await flush();
  expect(log).toEqual(['close dialogs', 'go /legal/terms']);
  expect(document.querySelector('#dialogRoot .dialog')).toBeNull();
});
