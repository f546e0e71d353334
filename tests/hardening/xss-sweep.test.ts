/*
 * Stores marked markup through the API, paints the screens that show it and examines the resulting
 * DOM, once per app mode and once for the office console. A payload that runs pushes its name onto
 * `window.__xssRan`, and one that is parsed leaves an element whose id starts with `xss`; an init
 * script creates the arrays before the page's scripts run, and `inspect` reads them together with
 * the DOM. Writing comes first, since the returned ids form the routes to visit. Findings are
 * gathered in a list, so one run reports them together, and a count of screens with visible
 * payloads guards against an empty pass.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { securityHeaderSet } from '../../server/http/security-headers.js';
import { SEED_USERS } from '../../src/data/seed.js';
import { addOfficeAccount } from '../../server/admin/admin-commands.js';
import { FIXED_CAPTCHA, FIXED_SMS, startServer, type RunningServer } from '../contract/server-target.js';
import { buildApp } from '../e2e/build-app.js';
import { callApi, launch } from '../e2e/browser.js';
import { MODES, openTarget, type Mode, type Target } from '../e2e/journeys/harness.js';

// Hostile text in every field a resident or the committee writes, then every screen that shows
// it, in Chromium under the server's content security policy (local mode gets the same policy on
// its pages): no script of ours ran, no element of ours exists, no policy violation was reported,
// and no screen is pushed wider than the phone by a long unbroken word.

const CSP = securityHeaderSet('')['Content-Security-Policy'];

/**
 * The payloads call this without a check, so the array has to exist before page content is drawn;
 * otherwise the call would throw and leave no trace in `ran`.
 */
const RAN = 'window.__xssRan.push';
/**
 * The picture address cannot load as an image, so the handler fires by itself, with no click
 * needed. The whole text is 60 characters, which is why a cut at 60 keeps it intact.
 */
const IMG = `<img src=x id=xss-img onerror="${RAN}('img')">`;
/**
 * The leading quote and bracket close an attribute and its tag, so this one tests text that is
 * placed inside an attribute value.
 */
const SVG = `"><svg id=xss-svg onload="${RAN}('svg')">`;
const LINK = `<a id=xss-a href="javascript:${RAN}('href')">点我</a>`;
/**
 * No markup at all: this tests fields whose text might end up as a link address.
 */
const JS_URL = `javascript:${RAN}('url')`;
/**
 * A right-to-left override and its closing mark, which turn the reading order of the text between
 * them.
 */
const RTL = '\u202e倒序文字\u202c';
/**
 * A word without a place to break, for the width check. With it, ALL comes to 60 + 55 + 65 + 38 +
 * 6 + 600 characters plus five spaces, 829 in total, so it fits a field of a thousand.
 */
const LONG = 'W'.repeat(600);
/** Everything at once, for fields that take a thousand characters. */
const ALL = [IMG, SVG, LINK, JS_URL, RTL, LONG].join(' ');
// Short fields get short payloads (titles take 30, tags 40, details 100).
const SHORT = `<img src=x id=xss-t onerror=1>`;

const RESIDENT_ID = SEED_USERS.resident.id;
const RESIDENT = { phone: SEED_USERS.resident.phone, pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
const COMMITTEE = {
  phone: SEED_USERS.committee.phone,
  pwd: process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok',
};

/**
 * What one look at a page yields. The first five fields must be empty or zero; `overflow` counts
 * on the app's phone screens, and `text` proves that the payloads were visible.
 */
interface Found {
  ran: string[];
  violations: string[];
  injected: string[];
  handlers: string[];
  jsLinks: number;
  overflow: string[];
  text: string;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a logged-out page at the login screen and waits until the app has booted. The caller owns
 * the returned context and has to close it.
 */
async function phoneWithPolicy(target: Target, mode: Mode): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: 'reduce',
    // A service worker would answer past the policy added below.
    serviceWorkers: 'block',
  });
  // Each response is fetched for real and passed on with the policy added. The header name is in
  // lower case like the keys from `headers()`, so it replaces an existing one instead of standing
  // beside it.
  if (mode === 'local') {
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': CSP } });
    });
  }
  // Registered before the page opens, so violations during startup are caught as well.
  await context.addInitScript(() => {
    const w = window as unknown as { __xssRan: string[]; __csp: string[] };
    w.__xssRan = [];
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  const page = await context.newPage();
  await page.goto(`${target.url}#/login`);
  await page.waitForFunction(
    () => 'API' in window && document.getElementById('boot')?.classList.contains('gone'),
  );
  return { context, page };
}

/**
 * Logging out may fail when nobody is logged in, and that is ignored. A new captcha is fetched for
 * each login.
 */
async function loginAs(page: Page, who: { phone: string; pwd: string }) {
  await callApi(page, 'auth.logout').catch(() => undefined);
  const c = await callApi<{ id: string }>(page, 'auth.captcha');
  await callApi(page, 'auth.loginByPwd', who.phone, who.pwd, { captchaId: c.id, captcha: FIXED_CAPTCHA });
}

/** Paints a route and waits until its data arrived and the page is quiet. */
async function show(page: Page, route: string) {
  await page.evaluate((r) => {
    (window as unknown as { Router: { go(path: string, replace?: boolean): void } }).Router.go(r, true);
  }, route);
  await page.waitForFunction(() => !document.querySelector('#appView .loading'), null, { timeout: 10000 });
  // Quiet means 200 ms without a DOM change: a change at 150 ms moves the end to 350 ms. The limit
  // of 4 seconds keeps a page that never rests from blocking the sweep.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, 200);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 200);
        });
        const limit = setTimeout(done, 4000);
        function done() {
          clearTimeout(limit);
          observer.disconnect();
          resolve();
        }
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
  );
}

/**
 * The function runs in the page and returns plain data, so the arrays are copied and elements are
 * reduced to short strings. A single `on...` attribute counts as a finding, so the app's own
 * screens may not use inline handlers either.
 */
function inspect(page: Page): Promise<Found> {
  return page.evaluate(() => {
    const w = window as unknown as { __xssRan: string[]; __csp: string[] };
    const all = [...document.querySelectorAll('*')];
    return {
      ran: [...w.__xssRan],
      violations: [...w.__csp],
      injected: all.filter((el) => el.id.startsWith('xss')).map((el) => el.outerHTML.slice(0, 120)),
      handlers: all.flatMap((el) =>
        [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`),
      ),
      jsLinks: document.querySelectorAll('[href^="javascript:" i], [src^="javascript:" i]').length,
      // Anything pushed past the phone's edge, outside the rows of chips that scroll sideways on purpose.
      overflow: all
        .filter((el) => {
          // One pixel of slack absorbs fractional layout: on a 390 pixel phone a right edge at 391
          // passes and 391.5 is reported. Elements without width are skipped.
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.right > window.innerWidth + 1 || r.left < -1);
        })
        .filter((el) => {
          // The search starts at the parent, so a scrolling row that is itself too wide is still
          // reported; only its contents are excused. A row needs all four properties to count.
          for (let p = el.parentElement; p; p = p.parentElement) {
            const cs = getComputedStyle(p);
            const strip =
              (cs.overflowX === 'auto' || cs.overflowX === 'scroll') &&
              cs.display.includes('flex') &&
              cs.flexDirection.startsWith('row') &&
              cs.flexWrap === 'nowrap';
            if (strip) return false;
          }
          return true;
        })
        .map((el) => `${el.tagName}.${el.className} «${(el.textContent ?? '').trim().slice(0, 24)}»`)
        .slice(0, 5),
      text: document.body.innerText,
    };
  });
}

interface Written {
  posts: string[];
  noticeId: string;
  voteId: string;
  convId: string;
}

/** Every field a person writes gets hostile text, through the page's own API. */
async function writeHostile(page: Page): Promise<Written> {
  // The committee writes first because the posts of its notice and vote receive the resident's
  // comments below. SHORT is exactly 30 characters, the title limit, so it goes in uncut.
  await loginAs(page, COMMITTEE);
  const notice = await callApi<{ notice: { id: string }; postId?: string }>(page, 'notices.create', {
    title: SHORT,
    body: ALL,
    scope: SVG.slice(0, 40),
    pinned: true,
  });
  // The cuts at 60 leave both IMG (60) and SVG (55) whole. The end lies a week ahead, so the vote
  // is still open when its screen is painted.
  const vote = await callApi<{ vote: { id: string }; postId: string }>(page, 'votes.create', {
    title: SHORT,
    desc: ALL,
    options: [IMG.slice(0, 60), SVG.slice(0, 60), RTL, 'W'.repeat(60)],
    endAt: Date.now() + 7 * 86400000,
    multi: true,
    anon: false,
    resultOpen: true,
  });
  await callApi(page, 'users.updateProfile', { bio: SHORT });

  await loginAs(page, RESIDENT);
  // The neighbour card is later recognised by this exact nick, so both places must change
  // together. The bio's cut at 40 ends inside the `onload` handler, which tests an unfinished tag.
  await callApi(page, 'users.updateProfile', { nick: '<i id=xss-n>', bio: `${SVG.slice(0, 40)}${RTL}` });
  const kids = await callApi<{ post: { id: string } }>(page, 'posts.create', {
    board: 'kids',
    title: SHORT,
    body: ALL,
    tags: [SHORT, RTL, 'W'.repeat(40)],
    safetyAgree: true,
    detail: { time: SHORT, from: IMG.slice(0, 100), to: JS_URL, grade: RTL },
    anon: false,
    images: 0,
  });
  const lost = await callApi<{ post: { id: string } }>(page, 'posts.create', {
    board: 'lost',
    title: `${RTL}${'W'.repeat(20)}`,
    body: ALL,
    tags: [JS_URL.slice(0, 40), SHORT],
    detail: { type: '我捡到', place: SVG.slice(0, 100), happenedAt: JS_URL, keepAt: LINK.slice(0, 100) },
    images: 1,
  });
  // A notice may come back without a post id; the empty string that stands in for it is filtered
  // out here and in the returned list.
  for (const postId of [kids.post.id, lost.post.id, 'p_kids_1', notice.postId ?? '', vote.postId].filter(
    Boolean,
  )) {
    const c = await callApi<{ comment: { id: string } }>(page, 'comments.create', {
      postId,
      content: `${IMG} ${RTL} ${'W'.repeat(200)}`,
      parentId: null,
    });
    // The reply hangs under the comment just made, so both levels of a thread show hostile text.
    await callApi(page, 'comments.create', { postId, content: LINK, parentId: c.comment.id });
  }
  // The first 500 characters of ALL still hold the five short payloads, 229 characters with their
  // spaces, followed by 271 of the long word. The conversation is not created here, so the
  // starting data must contain it.
  await callApi(page, 'chat.send', 'cv_1', ALL.slice(0, 500));
  await callApi(page, 'chat.send', 'cv_1', LINK);
  await callApi(page, 'friends.send', SEED_USERS.committee.id, SVG.slice(0, 50));
  // The order matters: the first entry, the kids post, is opened again for the neighbour card.
  return {
    posts: [kids.post.id, lost.post.id, 'p_kids_1', notice.postId ?? '', vote.postId].filter(Boolean),
    noticeId: notice.notice.id,
    voteId: vote.vote.id,
    convId: 'cv_1',
  };
}

describe.each(MODES)('XSS sweep (%s)', (mode) => {
  let target: Target;
  beforeAll(async () => {
    target = await openTarget(mode);
  }, 240000);
  afterAll(async () => {
    await target?.close();
  });

  test('hostile text everywhere, every screen that shows it: nothing runs, nothing is injected', async () => {
    const { context, page } = await phoneWithPolicy(target, mode);
    try {
      const written = await writeHostile(page);
      const screens = (extra: string[]) => [
        '/home',
        '/neighbor',
        '/board/kids',
        '/board/lost',
        '/board/notice',
        '/board/vote',
        ...written.posts.map((id) => `/post/${id}`),
        `/notice/${written.noticeId}`,
        `/vote/${written.voteId}`,
        '/messages',
        // The committee's notifications name the hostile nick and quote the hostile titles.
        '/notifications',
        '/friends',
        '/profile',
        '/my-posts',
        '/my-help',
        '/settings',
        ...extra,
      ];
      const problems: string[] = [];
      // Counts screens, not payloads. If the notice has a post, the resident walks 21 screens and
      // the committee 20, and more than 10 of these 41 must show the text.
      let shownHostile = 0;
      // The author sees it all; the committee member reads the neighbour's nick, posts and request.
      for (const [who, extra] of [
        [RESIDENT, [`/chat/${written.convId}`]],
        [COMMITTEE, []],
      ] as const) {
        await loginAs(page, who);
        for (const route of screens([...extra])) {
          await show(page, route);
          // Screens change without a page load, so entries in `ran` and `violations` carry over to
          // later screens; the first one named is where to start looking.
          const f = await inspect(page);
          const at = `${who === RESIDENT ? 'resident' : 'committee'} ${route}`;
          if (f.ran.length) problems.push(`${at}: script ran ${f.ran.join(',')}`);
          if (f.violations.length) problems.push(`${at}: policy violation ${f.violations.join(' | ')}`);
          if (f.injected.length) problems.push(`${at}: injected ${f.injected.join(' | ')}`);
          if (f.handlers.length) problems.push(`${at}: inline handlers ${f.handlers.join(',')}`);
          if (f.jsLinks) problems.push(`${at}: ${String(f.jsLinks)} javascript: addresses`);
          if (f.overflow.length) problems.push(`${at}: past the phone's edge ${f.overflow.join(' | ')}`);
          // Markup that was parsed would not appear in `innerText`, so finding it there means it
          // was drawn as plain characters.
          if (f.text.includes('onerror=') || f.text.includes('javascript:')) shownHostile++;
        }
      }
      // Two sheets built from user text: the neighbour card of the hostile nick, and search results.
      await show(page, `/post/${written.posts[0]}`);
      // The committee member is still logged in from the last round, so the resident's avatar
      // opens the card of a neighbour.
      await page.locator(`#appView [data-avatar="${RESIDENT_ID}"]`).first().tap();
      await page.waitForFunction(
        () => (document.querySelector('.sheet')?.textContent ?? '').includes('<i id=xss-n>'),
        null,
        {
          timeout: 5000,
        },
      );
      // Inspected before the search opens, so that findings can be told apart by sheet.
      const card = await inspect(page);
      await page.evaluate(() => {
        (window as unknown as { ACTIONS: Record<string, (...a: unknown[]) => void> }).ACTIONS.search();
      });
      await page.locator('.search-input').fill('onerror');
      // Results count as ready once the box has a child and no loading mark; an empty box would
      // pass the inspection without proving anything.
      await page.waitForFunction(
        () => {
          const box = document.querySelector('.search-results');
          return !!box && box.children.length > 0 && !box.querySelector('.loading');
        },
        null,
        { timeout: 5000 },
      );
      const search = await inspect(page);
      for (const [at, f] of [
        ['neighbour card', card],
        ['search sheet', search],
      ] as const) {
        // The width is not judged for the two sheets. Setting `text` to undefined makes
        // JSON.stringify drop it, which keeps the message short.
        if (f.ran.length || f.violations.length || f.injected.length || f.handlers.length || f.jsLinks) {
          problems.push(`${at}: ${JSON.stringify({ ...f, text: undefined })}`);
        }
      }
      expect(problems).toEqual([]);
      // The sweep saw the hostile text as text on most screens, or it proved nothing.
      expect(shownHostile).toBeGreaterThan(10);
    } finally {
      await context.close();
    }
  }, 240000);
});

describe('XSS sweep (the property office console)', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ appDir: await buildApp('http') });
  }, 240000);
  afterAll(async () => {
    await server?.close();
  });

  /** One request to the server's API, as a script would send it. */
  const api = async <T>(method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${server.base}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const env = (await res.json()) as { code: unknown; data: T; message: string };
    // A refusal throws, so a preparation step that did not work stops the test instead of leaving
    // a section without hostile text.
    if (env.code !== 0) throw new Error(`${path}: ${env.message}`);
    return env.data;
  };
  const captcha = async () => ({
    captchaId: (await api<{ id: string }>('GET', '/api/captcha')).id,
    captcha: FIXED_CAPTCHA,
  });

  /** The code the server texts (its fixed one, nothing is sent). */
  const smsCode = async (phone: string) => {
    // Asking for the code uses up a captcha of its own, fetched just for this request.
    await api('POST', '/api/auth/sms', { phone, purpose: 'register', ...(await captcha()) });
    return FIXED_SMS;
  };

  test('hostile nicknames, reasons and search terms in every section: nothing runs, nothing is injected', async () => {
    // Two newcomers with hostile nicknames wait for the check; the office rejects one with a hostile reason.
    for (const [phone, nick, room] of [
      ['13655550001', '<b id=xss-n>', '101室'],
      ['13655550002', '"><i id=xss>', '102室'],
    ]) {
      // The code is requested while this body is being put together, so it has been issued before
      // the registration is sent.
      await api('POST', '/api/auth/register', {
        phone,
        nick,
        pwd: 'Hostile2026',
        pwd2: 'Hostile2026',
        building: '15幢',
        unit: '1单元',
        room,
        agree: true,
        agreeSensitive: true,
        smsCode: await smsCode(phone),
      });
    }
    const office = await addOfficeAccount(server.db, '13300000007', '物业赵六', 2 ** 10);
    const first = await api<{ token: string }>('POST', '/api/office/login', {
      phone: '13300000007',
      password: office.password,
      ...(await captcha()),
    });
    // The sections stay closed to an account that still has its first password, so it is changed
    // here, and the rest of the test uses the token of a second login.
    await api(
      'PUT',
      '/api/office/password',
      { oldPassword: office.password, newPassword: 'Office2026ok' },
      first.token,
    );
    const { token } = await api<{ token: string }>('POST', '/api/office/login', {
      phone: '13300000007',
      password: 'Office2026ok',
      ...(await captcha()),
    });
    // Searching for the full phone number finds the second newcomer's id. The first one is left
    // alone and still waits on the pending screen.
    const found = await api<{ items: { id: string; nick: string }[] }>(
      'GET',
      `/api/office/accounts?q=13655550002`,
      undefined,
      token,
    );
    // The cut at 100 keeps IMG whole and the first 39 characters of LINK, so the reason ends
    // inside an unfinished `href`.
    await api(
      'POST',
      `/api/office/accounts/${found.items[0].id}/reject`,
      { reason: `${IMG} ${LINK}`.slice(0, 100) },
      token,
    );

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await context.addInitScript((t) => {
      const w = window as unknown as { __xssRan: string[]; __csp: string[] };
      w.__xssRan = [];
      w.__csp = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
      );
      // The token is planted so that the console opens logged in; one that is already there is
      // left untouched on a later load.
      if (!sessionStorage.getItem('lxwy.office.token')) sessionStorage.setItem('lxwy.office.token', t);
    }, token);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      const problems: string[] = [];
      let shown = 0;
      // The first search term is the common start of both newcomers' numbers; the second puts
      // hostile text into the address and the search itself.
      for (const hash of [
        '#/pending',
        `#/accounts?q=${encodeURIComponent('1365555')}`,
        `#/accounts?q=${encodeURIComponent(SHORT)}`,
        '#/figures',
        '#/audit',
      ]) {
        await page.goto(`${server.base}/office/${hash}`);
        await page.waitForSelector('#ofMain');
        // After the first round only the hash differs, so the page is not loaded again and
        // `#ofMain` may already be there. The pause gives the new section time to fetch and draw
        // its data.
        await page.waitForTimeout(600);
        const f = await inspect(page);
        if (f.ran.length) problems.push(`${hash}: script ran ${f.ran.join(',')}`);
        if (f.violations.length) problems.push(`${hash}: policy violation ${f.violations.join(' | ')}`);
        if (f.injected.length) problems.push(`${hash}: injected ${f.injected.join(' | ')}`);
        if (f.handlers.length) problems.push(`${hash}: inline handlers ${f.handlers.join(',')}`);
        if (f.jsLinks) problems.push(`${hash}: ${String(f.jsLinks)} javascript: addresses`);
        // The shared start of the payload ids is enough to recognise nicknames, reason and search
        // term alike. At least three of the five sections must show it.
        if (f.text.includes('id=xss')) shown++;
      }
      expect(problems).toEqual([]);
      expect(errors).toEqual([]);
      // The hostile nicknames, the reason and the search term were on the screens as text.
      expect(shown).toBeGreaterThanOrEqual(3);
    } finally {
      await context.close();
    }
  }, 120000);
});
