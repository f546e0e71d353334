/*
 * Drives the real consent, page-view and analytics wrapper code together and reads back what
 * reached the command queue, the page's script tags and the backend. `world` wires them around one
 * host object, so a consent opens reporting for page views and events alike, and a reset closes it
 * for both. No real SDK is loaded, so commands stay in a plain array; tests that need an SDK put a
 * fake one on the host. The once-only flags live inside the created objects, which is why each
 * test builds a new world.
 */
import { Window } from 'happy-dom';
import { describe, expect, test } from 'vitest';
import type { LoginState } from '../data/records.js';
import { createBridge, type QiLinBridgeObject } from '../shell/bridge.js';
import { createConsent, type ConsentDeps, type ConsentRecord } from './consent.js';
import { createPageViews } from './page-views.js';
import {
  createUMini,
  type QueueCommand,
  type UMiniDocument,
  type UMiniHost,
  type UMiniSettings,
} from './umini.js';

const APP_KEY = '0123456789abcdef01234567';
/**
 * `start` needs all of these: `enabled` strictly true, a non-empty key and beacon id, and an https
 * host. The failure cases below spoil one at a time.
 */
const CONFIGURED = { enabled: true, appKey: APP_KEY, beaconId: '123456789', host: 'https://x.example' };
/**
 * Must follow `CONFIGURED`: the host's origin, the fixed loader path, then the beacon id with
 * `.js`.
 */
const LOADER = 'https://x.example/alilog/mlog/aplus/123456789.js';
/**
 * What the first successful `start` queues, in this order. Tests slice off this many rows to look
 * at what came after; a resume after `stop` does not queue them again.
 */
const META = [
  ['aplus.setMetaInfo', 'appKey', APP_KEY],
  ['aplus.setMetaInfo', 'aplus-waiting', 'MAN'],
  ['aplus.setMetaInfo', 'DEBUG', false],
];
const PV = ['aplus.sendPV', { is_auto: false }];

interface WorldOptions {
  shell?: QiLinBridgeObject;
  umini?: UMiniSettings['umini'];
  /** "http": the backend facade with `consent`; "local": the local one, without. */
  api?: 'http' | 'local' | ConsentDeps['api'];
}

/** A page with one script of its own, a window-like host, and the three analytics pieces wired. */
function world(opts: WorldOptions = {}) {
  // The loader tag is inserted but must not be fetched or run, or the test would depend on the
  // network.
  const page = new Window({
    settings: { disableJavaScriptFileLoading: true, disableJavaScriptEvaluation: true },
  });
  const doc = page.document;
  // Gives the loader a script to go in front of; with no script on the page it would be appended
  // to the head instead.
  const own = doc.createElement('script');
  own.id = 'app-entry';
  doc.head.appendChild(own);

  // The queue and the SDK are read from this object, not from the happy-dom window.
  const win: UMiniHost = opts.shell ? { QiLinBridge: opts.shell } : {};
  // `in` rather than a default value, so that a test can pass `umini: undefined` and get a
  // configuration without the analytics block.
  const config = {
    appName: '栖邻',
    legal: { version: 'V1.3' },
    umini: 'umini' in opts ? opts.umini : CONFIGURED,
  };
  const umini = createUMini({ win, doc: doc as unknown as UMiniDocument, config });
  const records: ConsentRecord[] = [];
  // A test's own `api` object is used as it is, so `records` stays empty unless that object fills
  // it.
  const api =
    opts.api === 'local'
      ? { auth: {} }
      : opts.api === undefined || opts.api === 'http'
        ? {
            auth: {
              consent: (r: ConsentRecord) => {
                records.push(r);
                return Promise.resolve({ ok: true });
              },
            },
          }
        : opts.api;
  const consent = createConsent({ bridge: createBridge(win), umini, api, config });
  const pages = createPageViews(umini);
  return {
    win,
    umini,
    consent,
    pages,
    records,
    /** The queue as [action, ...arguments] rows. */
    queue: () => ((win.aplus_queue ?? []) as QueueCommand[]).map((c) => [c.action, ...c.arguments]),
    // Searches by the id that the wrapper itself checks before inserting, so a second tag would
    // show up here as a longer list.
    loaders: () => [...doc.querySelectorAll('#beacon-aplus')] as unknown as HTMLScriptElement[],
    firstScript: () => doc.getElementsByTagName('script')[0] as unknown as HTMLScriptElement,
  };
}

function shellRecorder() {
  const calls: string[] = [];
  const shell: QiLinBridgeObject = { consent: () => calls.push('consent') };
  return { calls, shell };
}

describe('consent signal', () => {
  test('fires once per page life: one shell call, one loader, one start, one record', () => {
    const calls: string[] = [];
    // A bridge that records its calls yet reports a browser, so that the web analytics start too.
    const w = world();
    const bridge = { consent: () => void calls.push('consent'), platform: () => 'web' as const };
    // This second consent has its own once-only flag but shares the world's `umini`, so its
    // effects appear in `w.queue()` and `w.loaders()`.
    const consent = createConsent({
      bridge,
      umini: w.umini,
      api: { auth: { consent: (r: ConsentRecord) => void w.records.push(r) } },
      config: { appName: '栖邻', legal: { version: 'V1.3' } },
    });
    consent.fireConsent();
    consent.fireConsent();
    expect(calls).toEqual(['consent']);
    expect(w.queue()).toEqual(META);
    expect(w.records).toEqual([{ termsVersion: 'V1.3', action: 'login', platform: 'web', channel: '栖邻' }]);
    const [loader] = w.loaders();
    expect(w.loaders()).toHaveLength(1);
    expect(loader.src).toBe(LOADER);
    expect(loader.async).toBe(true);
    expect(w.firstScript()).toBe(loader);
    // Together with the check above, this fixes the position: directly before the page's own
    // script, not merely somewhere in the head.
    expect(loader.nextElementSibling?.id).toBe('app-entry');
  });

  test('inside the shell: the shell is told, the web analytics never start, the record says "app"', () => {
    const { calls, shell } = shellRecorder();
    const w = world({ shell });
    w.consent.fireConsent();
    // `start` returned before marking itself started, so this view and the event after it are
    // dropped without creating a queue.
    w.pages.trackPv({ name: 'home', params: { path: '/home' } });
    w.umini.record('login_submit', { method: 'pwd' });
    expect(calls).toEqual(['consent']);
    expect(w.loaders()).toHaveLength(0);
    expect(w.queue()).toEqual([]);
    expect(w.records.map((r) => r.platform)).toEqual(['app']);
  });

  test('the local facade has no consent operation: no record, analytics still start', () => {
    const w = world({ api: 'local' });
    w.consent.fireConsent();
    expect(w.records).toEqual([]);
    // The missing operation is noticed only after the shell and the analytics have had their turn,
    // so the queue is already filled.
    expect(w.queue()).toEqual(META);
  });

  // Each case is stopped by a different guard: the try block catches the throw, a rejection
  // handler absorbs the promise, and the type check skips the string.
  test.each<[string, ConsentDeps['api']]>([
    [
      'throws',
      {
        auth: {
          consent: () => {
            throw new Error('boom');
          },
        },
      },
    ],
    ['rejects', { auth: { consent: () => Promise.reject(new Error('offline')) } }],
    ['is no function', { auth: { consent: 'nope' as unknown as () => unknown } }],
  ])('a consent operation that %s changes nothing visible', async (_label, api) => {
    // The shell fails as well, so the consent operation is reached only if the earlier failure was
    // contained.
    const w = world({
      api,
      shell: {
        consent: () => {
          throw new Error('shell down');
        },
      },
    });
    expect(() => w.consent.fireConsent()).not.toThrow();
    // Let a rejected record settle: an unhandled rejection would fail the run.
    await new Promise((r) => setTimeout(r, 0));
  });

  test('nothing is measured before consent', () => {
    const w = world();
    w.pages.trackPv({ name: 'login', params: { path: '/login' } });
    w.umini.record('login_submit', { method: 'pwd' });
    // Undefined, not an empty list: pushing a command creates the queue on demand, so even one
    // stray call would leave a trace.
    expect(w.win.aplus_queue).toBeUndefined();
    expect(w.loaders()).toHaveLength(0);
    expect(w.records).toEqual([]);
  });

  test('after a login in a browser: the three settings, the login event, then the next page view', () => {
    const w = world();
    // Dropped, since nothing has started. Its route is still remembered, but home differs from it
    // and so gets reported below.
    w.pages.trackPv({ name: 'login', params: { path: '/login' } });
    w.consent.fireConsent();
    w.umini.record('login_submit', { method: 'pwd' });
    w.pages.trackPv({ name: 'home', params: { path: '/home' } });
    expect(w.queue()).toEqual([...META, ['aplus.record', 'login_submit', 'CLK', { method: 'pwd' }], PV]);
  });

  test('logout: nothing is reported until the next consent, which records again on the same loader', () => {
    const { calls, shell } = shellRecorder();
    // Shell calls and records are counted apart from the browser analytics.
    const inShell = world({ shell });
    inShell.consent.fireConsent();
    // Clears the once-only flag and stops the analytics, so the next call runs all three steps
    // again.
    inShell.consent.resetConsent();
    inShell.consent.fireConsent();
    expect(calls).toEqual(['consent', 'consent']);
    expect(inShell.records).toHaveLength(2);

    const w = world();
    w.consent.fireConsent();
    w.consent.resetConsent();
    w.pages.trackPv({ name: 'login', params: { path: '/login' } });
    w.umini.record('login_submit', { method: 'pwd' });
    expect(w.queue()).toEqual(META);
    w.consent.fireConsent();
    w.pages.trackPv({ name: 'home', params: { path: '/home' } });
    // The settings appear once although consent fired twice: a `start` after the first only lifts
    // the stop. The login view and event made in between are lost, not held back for later.
    expect(w.queue()).toEqual([...META, PV]);
    expect(w.loaders()).toHaveLength(1);
    expect(w.records).toHaveLength(2);
  });

  // The versions must match exactly; a stored login without one is treated like outdated terms.
  test.each<[string, LoginState | null, boolean]>([
    ['the terms in force', { userId: 'u_1', token: 't', loginAt: 0, termsVersion: 'V1.3' }, true],
    ['older terms', { userId: 'u_1', token: 't', loginAt: 0, termsVersion: 'V1.2' }, false],
    ['no terms version', { userId: 'u_1', token: 't', loginAt: 0 }, false],
    ['no login', null, false],
  ])('start-up with a login that accepted %s', (_label, session, fires) => {
    const { calls, shell } = shellRecorder();
    const w = world({ shell });
    expect(w.consent.consentAtStartup(session)).toBe(fires);
    // The answer and the signal go together: a false answer must leave the shell and the backend
    // untouched.
    expect(calls).toHaveLength(fires ? 1 : 0);
    expect(w.records).toHaveLength(fires ? 1 : 0);
  });
});

describe('web analytics', () => {
  test.each<[string, UMiniSettings['umini']]>([
    ['disabled', { ...CONFIGURED, enabled: false }],
    ['no application key', { ...CONFIGURED, appKey: '' }],
    ['no beacon id', { ...CONFIGURED, beaconId: '' }],
    ['no host', { ...CONFIGURED, host: '' }],
    ['a host without TLS', { ...CONFIGURED, host: 'http://x.example' }],
    ['a host that is no address', { ...CONFIGURED, host: 'x.example' }],
    ['no analytics block', undefined],
  ])('%s: no loader, and page views and events do nothing', (_label, umini) => {
    const w = world({ umini });
    w.consent.fireConsent();
    w.pages.trackPv({ name: 'home', params: { path: '/home' } });
    w.umini.record('login_submit', { method: 'pwd' });
    expect(w.loaders()).toHaveLength(0);
    expect(w.queue()).toEqual([]);
    // The consent record does not depend on the analytics configuration.
    expect(w.records).toHaveLength(1);
  });

  test('the loader takes the origin of the host and goes in front of the first script', () => {
    // Only the origin is used, so `/some/path/` vanishes and the address equals `LOADER`.
    const w = world({ umini: { ...CONFIGURED, host: 'https://x.example/some/path/' } });
    w.umini.start();
    w.umini.start();
    expect(w.loaders().map((s) => s.src)).toEqual([LOADER]);
  });

  test('record passes on only flat values under names the SDK does not keep', () => {
    const w = world();
    w.umini.start();
    // Of these fourteen parameters four pass. Six have reserved names (`id`, `uid`, `spm-url`,
    // `_session_id`, `first_pay_user_level`, `scene`), and four are not flat: the array, the
    // object, null and undefined.
    w.umini.record('post_publish', {
      board: 'kids',
      count: 2,
      anon: false,
      ID: 'kept: names compare case-sensitively',
      id: 'u_1',
      uid: 'u_1',
      'spm-url': 'x',
      _session_id: 's',
      first_pay_user_level: 1,
      scene: 'x',
      tags: ['a'],
      detail: { a: 1 },
      none: null,
      gone: undefined,
    });
    // An empty or null code is dropped, whereas 404 is turned into a string and its non-object
    // parameters become `{}`.
    w.umini.record('', { board: 'kids' });
    w.umini.record(null);
    w.umini.record(404, 'not an object');
    expect(w.queue().slice(META.length)).toEqual([
      [
        'aplus.record',
        'post_publish',
        'CLK',
        { board: 'kids', count: 2, anon: false, ID: 'kept: names compare case-sensitively' },
      ],
      ['aplus.record', '404', 'CLK', {}],
    ]);
  });

  test('a route painted again reports nothing: A, A, B, A gives three page views', () => {
    const w = world();
    w.consent.fireConsent();
    for (const path of ['/post/p_1', '/post/p_1', '/post/p_2', '/post/p_1']) {
      // `slice(6)` cuts off `/post/`, leaving `p_1`. Only the last route is remembered, so coming
      // back to p_1 after p_2 counts as a new view.
      w.pages.trackPv({ name: 'post', params: { path, id: path.slice(6) } });
    }
    expect(w.queue().slice(META.length)).toEqual([PV, PV, PV]);
  });

  test('at start-up the first screen is painted before consent: its view is dropped, the next is reported', () => {
    const w = world();
    // The route is remembered although its view is dropped, so painting home again after consent
    // is a repeat. Only board and me are left to report.
    w.pages.trackPv({ name: 'home', params: { path: '/home' } });
    w.consent.fireConsent();
    w.pages.trackPv({ name: 'home', params: { path: '/home' } });
    w.pages.trackPv({ name: 'board', params: { path: '/board/kids', key: 'kids' } });
    // Missing parameters count as an empty object, so the key is `me|{}`.
    w.pages.trackPv({ name: 'me' });
    expect(w.queue().slice(META.length)).toEqual([PV, PV]);
  });

  test('commands go to whatever queue the SDK put in place of the list', () => {
    const w = world();
    w.umini.start();
    const seen: QueueCommand[] = [];
    // The settings went into the old list. A wrapper holding on to that list would miss this
    // replacement, so the queue has to be read from the host for each command.
    w.win.aplus_queue = { push: (c: QueueCommand) => seen.push(c) };
    w.umini.pv();
    expect(seen).toEqual([{ action: 'aplus.sendPV', arguments: [{ is_auto: false }] }]);
  });
});

describe('uploadProfile', () => {
  // Adds a fake SDK that answers within the call, passing `result` to the callback. The profile
  // arrives as a JSON string and is parsed here for comparison.
  function withSdk(result: unknown, opts: WorldOptions = {}) {
    const w = world(opts);
    const uploads: unknown[] = [];
    w.win.aplus = {
      uploadUserProfile: (profile, done) => {
        uploads.push(JSON.parse(profile));
        done(result as { code?: unknown });
      },
    };
    return { w, uploads };
  }

  test('maps the known fields only; the phone number goes nowhere', () => {
    const { w, uploads } = withSdk({ code: 200, msg: '', data: 'ok' });
    const answers: boolean[] = [];
    // `phone` has no entry in the field table, and `avatar`, `gender` and `province` hold values
    // that are not flat. The numeric id is sent as the string `7`.
    const profile = {
      id: 7,
      nick: '小林',
      phone: '13800000001',
      city: '杭州',
      lang: 'zh-CN',
      avatar: null,
      gender: { x: 1 },
      province: ['浙江'],
    };
    // No `start` is needed first: an upload depends on the app key, the profile's id and a loaded
    // SDK, not on whether reporting is on.
    expect(w.umini.uploadProfile(profile, (ok: boolean) => answers.push(ok))).toBe(true);
    expect(uploads).toEqual([
      { ak: APP_KEY, sdt: 'h5mp', id: '7', it: 'cnaid', uin: '小林', uic: '杭州', uil: 'zh-CN' },
    ]);
    expect(answers).toEqual([true]);
  });

  test('only code 200 counts as success', () => {
    const { w } = withSdk({});
    const answers: boolean[] = [];
    // True says only that the SDK took the upload; the outcome reaches the callback, here false
    // because the result has no `code`.
    expect(w.umini.uploadProfile({ id: 'u_1' }, (ok: boolean) => answers.push(ok))).toBe(true);
    expect(answers).toEqual([false]);
  });

  test.each<[string, (w: ReturnType<typeof world>) => void, unknown]>([
    ['no id', () => undefined, { nick: '小林' }],
    ['an empty id', () => undefined, { id: '' }],
    ['no profile', () => undefined, null],
    ['no SDK loaded', (w) => (w.win.aplus = undefined), { id: 'u_1' }],
    [
      'an SDK that throws',
      (w) =>
        (w.win.aplus = {
          uploadUserProfile: () => {
            throw new Error('sdk');
          },
        }),
      { id: 'u_1' },
    ],
  ])('%s: false, answered before the call returns', (_label, arrange, profile) => {
    // The SDK would report success, so a false answer can come only from the refusal itself.
    const { w } = withSdk({ code: 200 });
    arrange(w);
    const answers: boolean[] = [];
    expect(w.umini.uploadProfile(profile, (ok: boolean) => answers.push(ok))).toBe(false);
    // Checked without awaiting, and as a whole list, so a late or a second answer would fail.
    expect(answers).toEqual([false]);
  });

  test('without an application key nothing is uploaded, and a throwing callback is swallowed', () => {
    const { w, uploads } = withSdk({ code: 200 }, { umini: { ...CONFIGURED, appKey: '' } });
    // The refusal still calls the callback, whose error is caught, so the caller gets a plain
    // false.
    expect(
      w.umini.uploadProfile({ id: 'u_1' }, () => {
        throw new Error('caller');
      }),
    ).toBe(false);
    expect(uploads).toEqual([]);
  });
});
