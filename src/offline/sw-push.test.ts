/*
 * Runs the push and notification click handlers against a fake worker scope that records
 * notifications, opened windows and navigations. Each test builds its own fake, fires events
 * through `run`, then reads the recorded arrays. The last table checks `linkUrl` directly.
 */
import { expect, test } from 'vitest';
import {
  installPushHandlers,
  linkUrl,
  type ClickWaitEvent,
  type PushScope,
  type PushWaitEvent,
} from './sw-push.js';

const SCOPE = 'https://qilin.liuxiwan.example/lxwy-api/app/';

/** A stand-in for the worker's `self`: records what it shows and opens. */
function standIn(windows: { url: string }[] = []) {
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const navigated: string[] = [];
  const handlers: Record<string, (e: unknown) => void> = {};
  const scope: PushScope = {
    registration: {
      scope: SCOPE,
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () =>
        Promise.resolve(
          windows.map((w) => ({
            url: w.url,
            focus: () => Promise.resolve(),
            navigate: (u: string) => {
              navigated.push(u);
              return Promise.resolve();
            },
          })),
        ),
      openWindow: (u) => {
        opened.push(u);
        return Promise.resolve();
      },
    },
    // Keeps one handler per event type, so `run` can call it by name; a second registration for
    // the same type would replace the first.
    addEventListener: (type: string, fn: (e: never) => void) => {
      handlers[type] = fn as (e: unknown) => void;
    },
  };
  installPushHandlers(scope);
  const run = async (type: string, event: object) => {
    // The handler calls `waitUntil` synchronously, so `work` already holds its promise when
    // awaited. Without that await, the assertions could run before the `matchAll` chain has opened
    // or navigated a window.
    let work: Promise<unknown> = Promise.resolve();
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { shown, opened, navigated, run };
}

test('a push shows its title and text, and a tap opens its link in the app (a new window, or the open one)', async () => {
  const w = standIn();
  const data = { json: () => ({ title: '栖邻', body: '「小林」接了你的接送需求', link: '/post/p_1' }) };
  await w.run('push', { data } as unknown as PushWaitEvent);
  expect(w.shown).toEqual([
    {
      title: '栖邻',
      options: expect.objectContaining({
        body: '「小林」接了你的接送需求',
        data: { url: `${SCOPE}#/post/p_1` },
      }),
    },
  ]);
  // The click reuses the data the push stored, so this covers the whole path from message link to
  // opened address.
  const click = { notification: { data: w.shown[0].options.data, close: () => undefined } };
  await w.run('notificationclick', click as unknown as ClickWaitEvent);
  expect(w.opened).toEqual([`${SCOPE}#/post/p_1`]);

  // This window's address starts with the scope, so the handler navigates it and opens no second
  // one.
  const open = standIn([{ url: `${SCOPE}#/home` }]);
  await open.run('notificationclick', click as unknown as ClickWaitEvent);
  expect([open.opened, open.navigated]).toEqual([[], [`${SCOPE}#/post/p_1`]]);
});

test('a push without readable data still shows a notification, and a foreign link never leaves the app', async () => {
  const w = standIn();
  await w.run('push', {
    data: {
      json: () => {
        throw new Error('x');
      },
    },
  } as unknown as PushWaitEvent);
  expect(w.shown[0]).toMatchObject({ title: '栖邻', options: { body: '你有一条新通知' } });
  // An address outside the scope is replaced by the home route, even though it comes from the
  // notification's own data.
  await w.run('notificationclick', {
    notification: { data: { url: 'https://evil.example/' }, close: () => undefined },
  } as unknown as ClickWaitEvent);
  expect(w.opened).toEqual([`${SCOPE}#/home`]);
});

// Just the first link fits the route pattern: the second lacks a leading slash, the third fails on
// its dot, and 42 is not a string.
test.each([
  ['/post/p_1', `${SCOPE}#/post/p_1`],
  ['javascript:alert(1)', `${SCOPE}#/home`],
  ['//evil.example', `${SCOPE}#/home`],
  [42, `${SCOPE}#/home`],
])('link %j opens %s', (link, url) => {
  expect(linkUrl(SCOPE, link)).toBe(url);
});
