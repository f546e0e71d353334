import { describe, expect, it } from 'vitest';
import { createMockAPI } from '../api/mock-api.js';
import { createData } from '../data/database.js';
import { seed } from '../data/seed.js';
import { createStore } from '../data/store.js';
import { createTabChannel, createTabSource, type TabHost, type TabNote } from './tabs.js';
import type { LiveEvent } from '../service/live/types.js';

// Local mode: tabs of one browser share the stored document; each keeps its own login, starts
// every operation from the others' saves, and hears the events addressed to its account.

const KEY = 'lxwy.db.v1';

/** One browser: a shared store, and the `storage` event delivered to every other tab, later. */
function browser() {
  const items = new Map<string, string>();
  const tabs: { fns: Set<(e: StorageEvent) => void> }[] = [];
  const tab = () => {
    const me = { fns: new Set<(e: StorageEvent) => void>() };
    tabs.push(me);
    const host: TabHost = {
      localStorage: {
        getItem: (k) => items.get(k) ?? null,
        setItem: (k, v) => {
          items.set(k, v);
          for (const other of tabs) {
            if (other === me) continue;
            const e = { key: k, newValue: v } as StorageEvent;
            queueMicrotask(() => other.fns.forEach((fn) => fn(e)));
          }
        },
      },
      addEventListener: (_t, fn) => void me.fns.add(fn),
      removeEventListener: (_t, fn) => void me.fns.delete(fn),
    };
    const channel = createTabChannel(host, KEY);
    const store = createStore(() => ({
      getItem: (k) => items.get(k) ?? null,
      setItem: (k, v) => host.localStorage.setItem(k, v),
      removeItem: (k) => void items.delete(k),
    }));
    const data = createData(store, KEY, () => seed(), { tabs: channel });
    data.load();
    const api = createMockAPI(data, store, { latency: [0, 0] }) as unknown as Record<
      string,
      Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>
    >;
    const notes: TabNote[] = [];
    channel.listen((n) => notes.push(n));
    const heard: LiveEvent[] = [];
    /** What the app does once logged in: open the source for this tab's account. */
    const follow = () =>
      createTabSource(channel, () => api.auth.currentUserId() as unknown as string | null).open(
        { opened: () => undefined, onEvent: (e) => heard.push(e) },
        new AbortController().signal,
      );
    return { api, data, notes, heard, follow };
  };
  return { tab };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function login(api: ReturnType<ReturnType<typeof browser>['tab']>['api'], phone: string, pwd: string) {
  const c = await api.auth.captcha();
  await api.auth.loginByPwd(phone, pwd, { captchaId: c.id, captcha: '2468' });
}

describe('tabs of one browser', () => {
  it('keep their own logins, see each other’s writes and hear only their own events', async () => {
    const b = browser();
    const committee = b.tab();
    const resident = b.tab();
    await login(committee.api, '13957110101', 'Ywh2026ok');
    await login(resident.api, '13858216602', 'Demo2026');
    // The committee tab keeps its login although the stored document now names the resident.
    expect(committee.api.auth.currentUserId()).toBe('u_ywh');
    void committee.follow();
    void resident.follow();

    const sent = await resident.api.friends.send('u_ywh', '');
    await settle();
    // The request also made a notification for the committee member: its id travels, nothing more.
    expect(committee.heard).toEqual([
      { type: 'friend', data: { pending: 1 } },
      { type: 'notification', data: { id: expect.any(String), unread: 1 } },
    ]);
    expect(resident.heard).toEqual([]);
    // The committee tab starts from the resident's save: the request is there to accept.
    await committee.api.friends.accept(sent.requestId);
    const { conversationId } = await resident.api.chat.openWith('u_ywh');
    await settle();
    resident.heard.length = 0;
    committee.heard.length = 0;

    const notesBefore = committee.notes.length;
    await expect(resident.api.chat.send(conversationId, '   ')).rejects.toMatchObject({ code: 'EMPTY' });
    await settle();
    expect(committee.notes.length).toBe(notesBefore);

    await resident.api.chat.send(conversationId, '明早一起走南门？');
    await settle();
    expect(committee.heard).toEqual([
      { type: 'message', data: { convId: conversationId } },
      { type: 'unread', data: { count: 1 } },
    ]);
    expect(resident.heard).toEqual([]);
    const thread = await committee.api.chat.messages(conversationId);
    expect(JSON.stringify(thread)).toContain('明早一起走南门？');
    // Both tabs' writes stand in the stored document: a tab opened now finds them all.
    const doc = b.tab().data.db!;
    expect(doc.friendships.some((f) => [f.a, f.b].sort().join() === 'u_demo,u_ywh')).toBe(true);
    expect(doc.messages.find((m) => m.content === '明早一起走南门？')?.readBy).toContain('u_ywh');
  });
});
