// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScreenEntry, ScreenModule } from './contract.js';
import { appbarInner, tabbarInner } from '../pages/frame.js';
import { createScreenRegistry, type ScreenLoader } from './registry.js';
import { TMP } from './state.js';
import { cancelDialogs, confirm } from '../ui/dialog.js';
import { html, raw } from '../ui/html.js';
import { emptyHtml, loadingHtml } from '../ui/pieces.js';
import { closeAllSheets, sheet, sheetOpen } from '../ui/sheet.js';
import { toast } from '../ui/toast.js';
import { createRouter, type Router } from './router.js';
import { FakeHost } from './test-host.js';

const PAGE = `<div id="app"><div id="boot"></div><header id="appBar" hidden></header><main id="appView" hidden></main><nav id="tabBar"></nav></div>
<div id="toastRoot"></div><div id="sheetRoot"></div><div id="dialogRoot"></div>`;

interface World {
  host: FakeHost;
  router: Router;
  login: { on: boolean };
  unread: { count: number; hold?: Promise<void> };
  views: string[];
  pending: string[];
}

const screen = (name: string, extra: Partial<ScreenEntry> = {}): ScreenEntry => ({
  render: () => html`<p class="screen">${name}</p>`,
  ...extra,
});

/** Fixture screens; names as the app's routes, nothing from the real screens. */
function fixtures(): Record<string, ScreenEntry> {
  return {
    login: screen('login', { auth: false, bar: { title: '登录', back: false } }),
    legal: screen('legal', { auth: false }),
    register: screen('register'),
    home: screen('home', { auth: true, tab: 'home', bar: { title: '柳溪湾', brand: true, back: false } }),
    board: screen('board', {
      auth: true,
      bar: (p) => ({ title: p.board === 'kids' ? '孩子帮接送' : String(p.board), backTo: '/neighbor' }),
    }),
    post: screen('post', { auth: true, fixed: true, bar: { title: '详情', backTo: '/home' } }),
    neighbor: screen('neighbor', { auth: true, tab: 'neighbor' }),
    messages: screen('messages', { auth: true, tab: 'messages', bar: { title: '消息' } }),
    profile: screen('profile'),
  };
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

function world(
  hash: string,
  opts: {
    loggedIn?: boolean;
    entries?: Record<string, ScreenEntry>;
    loaders?: Map<string, ScreenLoader>;
  } = {},
): World {
  document.body.innerHTML = PAGE;
  const host = new FakeHost(hash);
  const screens = createScreenRegistry(opts.loaders ?? new Map(), TMP);
  for (const [name, entry] of Object.entries(opts.entries ?? fixtures())) screens.register(name, entry);
  const w = {
    host,
    login: { on: opts.loggedIn ?? true },
    unread: { count: 0 },
    views: [],
    pending: [],
  } as unknown as World;
  w.router = createRouter({
    win: host,
    doc: document,
    screens,
    isLoggedIn: () => w.login.on,
    totalUnread: async () => {
      await w.unread.hold;
      return { count: w.unread.count };
    },
    trackPv: (r) => w.views.push(r.path),
    appbarInner,
    tabbarInner,
    loadingHtml,
    emptyHtml,
    toast,
    closeOverlays: () => {
      closeAllSheets();
      cancelDialogs();
    },
    config: { appName: '栖邻', community: '柳溪湾' },
    keepPending: (path) => w.pending.push(path),
  });
  return w;
}

const shown = () =>
  document.querySelector('#appView .screen')?.textContent ??
  document.querySelector('#appView')!.textContent!.trim();
const badge = () => document.querySelector('.tab-badge')?.textContent ?? null;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('painting and the guard', () => {
  test.each([
    // start hash, logged in, shown screen, hash afterwards
    ['#/nowhere', true, 'home', '#/home'],
    ['#/_tmp', true, 'home', '#/home'],
    ['#/constructor', false, 'login', '#/login'],
    ['#/__proto__', true, 'home', '#/home'],
    ['#/post/p_1', false, 'login', '#/login'],
    ['#/register', false, 'login', '#/login'],
    ['#/legal/privacy', false, 'legal', '#/legal/privacy'],
    ['#/login', true, 'login', '#/login'],
    ['#/board', true, 'board', '#/board'],
  ])('%s (logged in: %s) shows %s at %s, without a new history entry', (hash, loggedIn, name, after) => {
    const w = world(hash, { loggedIn });
    w.router.paint();
    expect(shown()).toBe(name);
    expect(document.getElementById('appView')!.hidden).toBe(false);
    expect(w.host.location.hash).toBe(after);
    expect(w.host.entries).toHaveLength(1);
  });

  test('a redirect is not reported as a page view; the painted route is kept for the login', () => {
    const w = world('#/post/p_9', { loggedIn: false });
    w.router.paint();
    expect(w.pending).toEqual(['/post/p_9']);
    expect(w.views).toEqual(['/login']);
    expect(w.router.current()).toMatchObject({ name: 'login' });
  });

  test('bars, modes and page titles follow the entry', () => {
    const w = world('#/board/kids');
    w.router.paint();
    expect(document.title).toBe('孩子帮接送 · 栖邻 · 柳溪湾');
    expect(document.querySelector('#appBar .bar-back')).not.toBeNull();
    expect(document.getElementById('tabBar')!.hidden).toBe(true);
    w.router.go('/post/p_1', true);
    expect(document.getElementById('appView')!.classList.contains('fixed')).toBe(true);
    w.router.setBar({ title: '周六接送' });
    expect(document.title).toBe('周六接送 · 栖邻');
    expect(document.querySelector('.bar-title')!.textContent).toBe('周六接送');
    w.router.go('/home', true);
    // A patch of the buttons alone (home's bell) keeps the page's name.
    const named = document.title;
    w.router.setBar({ actions: [{ icon: 'bell', go: '/notifications', aria: '通知，1 条未读', dot: true }] });
    expect(document.title).toBe(named);
    expect(document.getElementById('appBar')!.classList.contains('brand')).toBe(true);
    expect(document.querySelector('#appBar .bar-back')).toBeNull();
    expect(document.getElementById('appView')!.classList.contains('has-tab')).toBe(true);
  });

  test('a render result with bar: null hides the bar; the hostile title is text', () => {
    const entries = {
      ...fixtures(),
      home: screen('home', {
        bar: { title: 'x' },
        render: () => ({ html: html`<p class="screen">h</p>`, bar: null }),
      }),
      profile: screen('profile', { bar: { title: '<img src=x onerror=alert(1)>' } }),
    };
    const w = world('#/home', { entries });
    w.router.paint();
    expect(document.getElementById('appBar')!.hidden).toBe(true);
    w.router.go('/profile', true);
    expect(document.querySelector('#appBar img')).toBeNull();
    expect(document.querySelector('.bar-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('a failing render shows its message and still lifts the splash; a failing mount says so in a toast', async () => {
    const entries = {
      ...fixtures(),
      home: screen('home', {
        render: () => {
          throw new Error('坏了');
        },
      }),
      profile: screen('profile', { mount: () => Promise.reject(new Error('没数据')) }),
    };
    const w = world('#/home', { entries });
    w.router.paint();
    expect(document.getElementById('appView')!.textContent).toContain('页面渲染失败');
    expect(document.getElementById('appView')!.textContent).toContain('坏了');
    await vi.advanceTimersByTimeAsync(180);
    expect(document.getElementById('boot')!.classList.contains('gone')).toBe(true);
    w.router.go('/profile', true);
    await settle();
    expect(shown()).toBe('profile');
    expect(document.querySelector('.toast-err')!.textContent).toBe('页面初始化失败：没数据');
  });

  test('a screen module is loaded on its first paint; an answer for an older paint is dropped', async () => {
    let release!: (m: ScreenModule) => void;
    const slow = new Promise<ScreenModule>((r) => (release = r));
    const loaders = new Map<string, ScreenLoader>([['notice', () => slow]]);
    const w = world('#/notice/n_1', { loaders });
    w.router.paint();
    expect(document.querySelector('#appView .loading')).not.toBeNull();
    w.router.go('/home');
    await settle();
    release({ screen: screen('notice') });
    await settle();
    expect(shown()).toBe('home');
    w.router.go('/notice/n_2');
    await settle();
    expect(shown()).toBe('notice');
  });

  test('a screen module that cannot be fetched offers to try again, and the next try loads it', async () => {
    let fail = true;
    const loaders = new Map<string, ScreenLoader>([
      [
        'friends',
        () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ screen: screen('friends') })),
      ],
    ]);
    const w = world('#/friends', { loaders });
    w.router.paint();
    await settle();
    const retry = document.querySelector<HTMLElement>('#appView [data-act="nav"]')!;
    expect(document.getElementById('appView')!.textContent).toContain('页面加载失败');
    expect(retry.dataset.payload).toBe('/friends');
    expect(w.host.location.hash).toBe('#/friends');
    fail = false;
    w.router.go(retry.dataset.payload!);
    await settle();
    expect(shown()).toBe('friends');
  });
});

describe('unread badge', () => {
  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%s unread shows %s', async (count, text) => {
    const w = world('#/messages');
    w.unread.count = count;
    w.router.paint();
    await settle();
    expect(badge()).toBe(text);
  });

  test('an answer that arrives after the next paint is dropped; logged out asks nothing', async () => {
    const w = world('#/messages');
    let open!: () => void;
    w.unread = { count: 7, hold: new Promise<void>((r) => (open = r)) };
    w.router.paint();
    w.router.go('/home', true);
    w.unread.hold = undefined;
    open();
    await settle();
    expect(document.querySelector('.tab.on')!.textContent).toContain('首页');
    expect(badge()).toBe('7');
    w.login.on = false;
    w.router.go('/legal', true);
    expect(document.getElementById('tabBar')!.hidden).toBe(true);
  });
});

describe('overlays and history', () => {
  test('every paint closes the sheets and answers an open confirmation as cancel', async () => {
    const w = world('#/home');
    w.router.paint();
    sheet({ body: raw('x') });
    const answer = confirm({ title: '确认接单' });
    w.router.go('/messages');
    await settle();
    await expect(answer).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(sheetOpen()).toBe(0);
    expect(document.querySelectorAll('.dialog-mask')).toHaveLength(0);
  });

  test('back goes over our own entries and never past the first one', async () => {
    const w = world('#/board/lost');
    w.router.paint();
    w.router.back();
    expect(w.host.location.hash).toBe('#/neighbor');
    expect(w.host.entries).toHaveLength(1);
    w.router.go('/post/p_1');
    await settle();
    w.router.go('/messages');
    await settle();
    expect(w.router.navCount()).toBe(2);
    w.router.back();
    await settle();
    expect(shown()).toBe('post');
    w.router.back();
    await settle();
    expect(w.host.index).toBe(0);
    w.router.back();
    await settle();
    expect(w.host.index).toBe(0);
    expect(shown()).toBe('home');
  });

  test('going to the route already shown repaints without a new entry; resetNav forgets the way back', async () => {
    const w = world('#/home');
    w.router.paint();
    w.router.go('/post/p_1');
    await settle();
    w.router.go('post/p_1');
    expect(w.host.entries).toHaveLength(2);
    w.router.resetNav();
    w.router.back();
    expect(w.host.location.hash).toBe('#/home');
    expect(w.host.entries).toHaveLength(2);
  });

  test('the browser’s own back paints too, and depth survives it', async () => {
    const w = world('#/home');
    w.router.paint();
    w.router.go('/messages');
    await settle();
    w.host.history.back();
    await settle();
    expect(shown()).toBe('home');
    expect(w.router.navCount()).toBe(0);
  });
});
