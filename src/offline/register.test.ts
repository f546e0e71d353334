// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { clearShellCache } from './clear-cache.js';
import { startOffline, UPDATE_TEXT, type OfflineHost } from './register.js';

/** A service-worker container that records what the page does with it. */
function fakeWorkers(opts: { controlled: boolean; waiting?: boolean }) {
  // A real EventTarget, so tests can dispatch statechange by hand, with a spy in place of
  // postMessage to show what the page told the worker.
  const worker = (state: string) => {
    const t = new EventTarget() as EventTarget & { state: string; postMessage: ReturnType<typeof vi.fn> };
    t.state = state;
    t.postMessage = vi.fn();
    return t;
  };
  const reg = new EventTarget() as EventTarget & Record<string, unknown>;
  reg.installing = null;
  reg.waiting = opts.waiting ? worker('installed') : null;
  reg.update = vi.fn(() => Promise.resolve());
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  // Any object counts as a controlling worker here; null stands for a page that no worker serves
  // yet, as on a first visit.
  container.controller = opts.controlled ? {} : null;
  container.register = vi.fn(() => Promise.resolve(reg));
  const unregister = vi.fn(() => Promise.resolve(true));
  container.getRegistrations = vi.fn(() => Promise.resolve([{ unregister }]));
  const reload = vi.fn();
  const timers: (() => void)[] = [];
  const host = {
    navigator: { serviceWorker: container },
    location: { reload, protocol: 'https:' },
    document,
    // Collects the callbacks instead of running them, so a test decides when time passes. The new
    // length that push returns doubles as the timer id.
    setTimeout: (fn: () => void) => timers.push(fn),
    setInterval: () => 0,
  } as unknown as OfflineHost;
  /** A new build arrives: installing, then installed. */
  const newBuild = () => {
    // The order mirrors a browser: installing is set before updatefound and the state before
    // statechange, so a listener that reads either during its event finds the new value.
    const w = worker('installing');
    reg.installing = w;
    reg.dispatchEvent(new Event('updatefound'));
    w.state = 'installed';
    w.dispatchEvent(new Event('statechange'));
    return w;
  };
  return { host, container, reg, reload, unregister, timers, newBuild };
}

/**
 * Uses the real timer, not the host's. A zero delay lets the already resolved promises of register
 * and getRegistrations run their continuations first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const offer = () => document.getElementById('swUpdate');

// The tests share one document, so an offer left by an earlier test would otherwise be found by
// the next.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('offline start', () => {
  test('registers sw.js of the app folder with that folder as its scope', async () => {
    const w = fakeWorkers({ controlled: false });
    startOffline(w.host, { insideShell: false, base: '/lxwy-api/app/', enabled: true });
    await flush();
    expect(w.container.register).toHaveBeenCalledWith('/lxwy-api/app/sw.js', {
      scope: '/lxwy-api/app/',
      updateViaCache: 'none',
    });
  });

  test('inside the native shell nothing registers and a worker left from a browser visit goes', async () => {
    const w = fakeWorkers({ controlled: true });
    startOffline(w.host, { insideShell: true, base: '/lxwy-api/app/', enabled: true });
    await flush();
    expect(w.container.register).not.toHaveBeenCalled();
    expect(w.unregister).toHaveBeenCalled();
  });

  test('the first install is no news: no offer', async () => {
    const w = fakeWorkers({ controlled: false });
    startOffline(w.host, { insideShell: false, base: '/', enabled: true });
    await flush();
    // Sends the same events as the test below; only the missing controller tells a first install
    // from an update.
    w.newBuild();
    expect(offer()).toBeNull();
  });

  test('a new build while the page runs offers a refresh; the tap hands over and reloads once', async () => {
    const w = fakeWorkers({ controlled: true });
    startOffline(w.host, { insideShell: false, base: '/', enabled: true });
    await flush();
    const next = w.newBuild();
    const button = offer() as HTMLButtonElement;
    expect(button.textContent).toBe(UPDATE_TEXT);
    expect(w.reload).not.toHaveBeenCalled();
    button.click();
    expect(next.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    w.container.dispatchEvent(new Event('controllerchange'));
    // Runs every timer the page has set after the controller has already changed, so a delayed
    // reload, if there is one, would show up as a second call.
    for (const t of w.timers) t();
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  test('a build already waiting at start is offered too, once', async () => {
    const w = fakeWorkers({ controlled: true, waiting: true });
    startOffline(w.host, { insideShell: false, base: '/', enabled: true });
    await flush();
    // Adds a second reason for an offer on top of the waiting build; the page must still hold a
    // single button.
    w.newBuild();
    expect(document.querySelectorAll('#swUpdate')).toHaveLength(1);
  });
});

describe('clearing the app-shell cache', () => {
  // Keeps the names in a Set that delete really shrinks, so a test can check what remains as well
  // as the count returned. With failDelete the listing still works and only the removal rejects.
  function store(names: string[], failDelete = false) {
    const left = new Set(names);
    return {
      left,
      api: {
        keys: () => Promise.resolve([...left]),
        delete: (n: string) =>
          failDelete ? Promise.reject(new Error('busy')) : Promise.resolve(left.delete(n)),
      } as unknown as CacheStorage,
    };
  }

  test('removes every build of ours and nothing else', async () => {
    const s = store(['qilin-shell-Android-20261009-aaaa', 'qilin-shell-Android-20260901-bbbb', 'other-app']);
    expect(await clearShellCache(s.api)).toBe(2);
    expect([...s.left]).toEqual(['other-app']);
  });

  test('no Cache Storage, or one that refuses to list, means nothing to clear; a failed delete rejects', async () => {
    // Passing undefined selects the default parameter, globalThis.caches, so this result rests on
    // the test environment offering no matching caches there.
    expect(await clearShellCache(undefined)).toBe(0);
    const refusing = { keys: () => Promise.reject(new Error('SecurityError')) } as unknown as CacheStorage;
    expect(await clearShellCache(refusing)).toBe(0);
    // The name carries the shell prefix, so it is picked for deletion. The rejection comes after
    // the try around keys() and therefore reaches the caller instead of turning into 0.
    await expect(clearShellCache(store(['qilin-shell-x'], true).api)).rejects.toThrow('busy');
  });
});
