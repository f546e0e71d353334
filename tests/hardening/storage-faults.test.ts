/*
 * Serves a mock build of the app once, then drives it in a fresh phone-sized browser context per
 * case, with storage altered before the page's own scripts run. The table of faults shares one
 * journey: log in, write through the page's API, read the result back from screens and API, then
 * compare the store's own view of itself with the toasts and errors collected on the way. A
 * separate case lets storage work at first and makes writes throw midway through. Browser and
 * server are shared, so cases stay apart through their contexts, which are closed even when a
 * check fails.
 */
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, serveApp } from '../e2e/build-app.js';
import { callApi, launch } from '../e2e/browser.js';

// Local mode on a phone whose storage misbehaves: it is full from the first write, is switched
// off, is missing, or holds a broken or foreign document. The app starts, keeps working in
// memory, alarms nobody, and keeps everything it accepted in that page life. A store that fills
// up in use is another matter: what it kept stays, and a write it cannot keep is refused in words.

const KEY = 'lxwy.db.v1';
const RESIDENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };

/**
 * `setup` is handed to the browser as source text, so it must stand on its own: it cannot use
 * constants or imports of this module, which is why the key comes in as an argument.
 */
interface Fault {
  name: string;
  /** Runs in the page before any of its scripts. */
  setup: (key: string) => void;
  /** The app should have noticed that nothing it writes will last. */
  memory: boolean;
}

// prettier-ignore
const FAULTS: Fault[] = [
  {
    name: 'every write throws (storage full from the start)',
    memory: true,
    // localStorage and sessionStorage share this prototype, so one patch fills both. Reads still
    // work and find an empty store.
    setup: () => {
      Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
    },
  },
  {
    name: 'storage switched off (reading it throws)',
    memory: true,
    // The getter throws as soon as the property is touched, before a method is called, so a guard
    // around `setItem` alone would not be enough.
    setup: () => {
      Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });
      Object.defineProperty(window, 'sessionStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });
    },
  },
  {
    name: 'no storage at all',
    memory: true,
    // Here reading the property succeeds and gives null; it is the method call on it that throws.
    // sessionStorage keeps working.
    setup: () => {
      Object.defineProperty(window, 'localStorage', { value: null });
    },
  },
  {
    name: 'every call throws',
    memory: true,
    // The storage objects can still be reached, but these five calls throw a plain Error instead
    // of a DOMException, so code that looks for a certain error name finds none.
    setup: () => {
      for (const m of ['getItem', 'setItem', 'removeItem', 'key', 'clear'] as const) {
        Storage.prototype[m] = () => { throw new Error('sandboxed'); };
      }
    },
  },
  {
    name: 'a stored document that is not JSON',
    memory: false,
    // Init scripts run again on a reload, so the marker in sessionStorage keeps the broken text
    // from being planted over what the app has saved since. The text stops in the middle of an
    // object, which makes JSON.parse throw.
    setup: (key) => {
      if (!sessionStorage.getItem('planted')) { localStorage.setItem(key, '{"version":1,"users":[{"id"'); sessionStorage.setItem('planted', '1'); }
    },
  },
  {
    name: 'a stored document of another version',
    memory: false,
    // This one parses without error, so only its content gives it away: version 2, and `posts` is
    // a string where the final check expects version 1 and an array.
    setup: (key) => {
      if (!sessionStorage.getItem('planted')) { localStorage.setItem(key, JSON.stringify({ version: 2, users: [{ id: 'u_x' }], posts: 'many' })); sessionStorage.setItem('planted', '1'); }
    },
  },
];

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  ({ server, url } = await serveApp(await buildApp('mock')));
  browser = await launch();
}, 240000);
// The optional calls matter when the build or launch failed: the variables are then still unset,
// and the first error should be the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Moves through the page's own router instead of loading an address, because a fresh load would
 * drop whatever the app holds only in memory.
 */
async function go(page: Page, route: string) {
  await page.evaluate((r) => {
    (window as unknown as { Router: { go(path: string, replace?: boolean): void } }).Router.go(r, true);
  }, route);
  await page.waitForFunction(() => !document.querySelector('#appView .loading'));
}

describe('storage faults in local mode', () => {
  test.each(FAULTS)(
    '$name: starts, works in memory, says nothing, loses nothing',
    async ({ setup, memory }) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      await context.addInitScript(setup, KEY);
      // Toasts are noted as they are added, since one may be gone by the time the test looks. The
      // observer sits on `document` because the body does not exist yet when this runs.
      await context.addInitScript(() => {
        const w = window as unknown as { __toasts: string[] };
        w.__toasts = [];
        new MutationObserver((list) => {
          for (const m of list) {
            for (const n of m.addedNodes) {
              if (n instanceof HTMLElement && n.classList.contains('toast'))
                w.__toasts.push(n.textContent ?? '');
            }
          }
        }).observe(document, { subtree: true, childList: true });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      try {
        await page.goto(`${url}#/login`);
        await page.waitForFunction(() => document.getElementById('boot')?.classList.contains('gone'));
        await page.waitForFunction(() => 'API' in window);

        // Log in and write: a post, a comment, a setting; then read them back on the screens.
        const c = await callApi<{ id: string }>(page, 'auth.captcha');
        // The login needs the id of a captcha issued by the same page, so that call comes first.
        await callApi(page, 'auth.loginByPwd', RESIDENT.phone, RESIDENT.pwd, {
          captchaId: c.id,
          captcha: '0000',
        });
        const titles: string[] = [];
        for (let i = 0; i < 3; i++) {
          const title = `存储故障测试${String(i)}`;
          const created = await callApi<{ post: { id: string } }>(page, 'posts.create', {
            board: 'lost',
            title,
            body: '在门岗',
            detail: { type: '我捡到', place: '东门', happenedAt: '', keepAt: '' },
          });
          await callApi(page, 'comments.create', {
            postId: created.post.id,
            content: `留言${String(i)}`,
            parentId: null,
          });
          titles.push(title);
        }
        await callApi(page, 'users.updateSettings', { notifyVote: false });

        await go(page, '/my-posts');
        await page.waitForFunction(
          (list) => list.every((t) => document.getElementById('appView')?.innerText.includes(t)),
          titles,
          { timeout: 5000 },
        );
        await go(page, '/home');
        // `arrayContaining` leaves room for other posts of this resident; only the three new
        // titles must be among them.
        const mine = await callApi<{ title: string }[]>(page, 'posts.list', { mine: true });
        expect(mine.map((p) => p.title)).toEqual(expect.arrayContaining(titles));
        const me = await callApi<{ settings: { notifyVote: boolean } }>(page, 'users.me');
        expect(me.settings.notifyVote).toBe(false);
        expect(await callApi(page, 'auth.isLoggedIn')).toBe(true);

        const state = await page.evaluate(() => {
          const w = window as unknown as {
            AppData: { Store: { isMemory(): boolean } };
            __toasts: string[];
          };
          return { memory: w.AppData.Store.isMemory(), toasts: w.__toasts };
        });
        expect(state.memory).toBe(memory);
        // Nothing alarming: no toast at all came up on the way.
        expect(state.toasts).toEqual([]);
        expect(errors).toEqual([]);
        // With a working store the data must also have reached localStorage. If nothing is stored,
        // `'{}'` gives an undefined version, and the next check fails with a readable message.
        if (!memory) {
          // The broken text was replaced by a sound document that holds what was written.
          const stored = await page.evaluate((key) => localStorage.getItem(key), KEY);
          const doc = JSON.parse(stored ?? '{}') as { version: number; posts: { title: string }[] };
          expect(doc.version).toBe(1);
          expect(doc.posts.map((p) => p.title)).toEqual(expect.arrayContaining(titles));
        }
      } finally {
        await context.close();
      }
    },
    60000,
  );

  test('a store that fills up in use: the write it cannot keep is refused in Chinese, and what it kept survives a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.addInitScript(() => {
      // The real setter is kept so that writes pass through until the flag is set; `call(this,
      // ...)` keeps local and session storage apart. The flag lives on `window`, so a reload
      // clears it.
      const real = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if ((window as unknown as { __full?: boolean }).__full)
          throw new DOMException('full', 'QuotaExceededError');
        real.call(this, k, v);
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${url}#/login`);
      await page.waitForFunction(() => 'API' in window);
      const c = await callApi<{ id: string }>(page, 'auth.captcha');
      await callApi(page, 'auth.loginByPwd', RESIDENT.phone, RESIDENT.pwd, {
        captchaId: c.id,
        captcha: '0000',
      });
      const created = await callApi<{ post: { id: string } }>(page, 'posts.create', {
        board: 'lost',
        title: '存满之前发布的',
        body: '在门岗',
        detail: { type: '我捡到', place: '东门', happenedAt: '', keepAt: '' },
      });
      await page.evaluate(() => ((window as unknown as { __full: boolean }).__full = true));
      // The error is caught inside the page and returned as a plain object, so that its `code`
      // survives the way back to the test. A null result means the write was accepted, and the
      // next check fails.
      const refused = await page.evaluate(async (postId) => {
        const api = (window as unknown as { API: { comments: { create(v: unknown): Promise<unknown> } } })
          .API;
        try {
          await api.comments.create({ postId, content: '存不下的留言', parentId: null });
          return null;
        } catch (e) {
          const err = e as { code?: string; message?: string };
          return { code: err.code, message: err.message };
        }
      }, created.post.id);
      expect(refused?.code).toBe('STORAGE_FULL');
      expect(refused?.message).toMatch(/^本机存储空间已满/);
      // The refused comment must be missing from the running page too, so a failed save may not
      // leave it behind in memory.
      const listed = await callApi<{ content: string }[]>(page, 'comments.list', created.post.id);
      expect(listed.map((x) => x.content)).not.toContain('存不下的留言');

      // The next visit finds everything that was accepted before the store filled up.
      await page.reload();
      await page.waitForFunction(() => 'API' in window);
      // Nothing logs in again after the reload, so listing one's own posts also relies on the
      // login having been kept.
      const mine = await callApi<{ title: string }[]>(page, 'posts.list', { mine: true });
      expect(mine.map((p) => p.title)).toContain('存满之前发布的');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);
});
