import { describe, expect, test } from 'vitest';
import { createMockAPI } from '../api/mock-api.js';
import type { TabChannel } from '../live/tabs.js';
import { createDeviceData } from './device-data.js';
import { fakeIndexedDb, type FakeIdb } from './idb-test-kit.js';
import type { DatabaseDocument } from './records.js';
import { seed } from './seed.js';
import { createStore, type KeyValueBackend } from './store.js';

// The local document on a device: small, the text under the key as ever; large, records in
// IndexedDB saved one by one. What an operation answered as done is there after a reload, what
// the device refused is said in words and gone from memory too, and an older text is carried over.

type Fn = (...a: unknown[]) => Promise<Record<string, unknown>>;
type Api = Record<string, Record<string, Fn>>;

const KEY = 'lxwy.db.v1';
const DEMO = { phone: '13858216602', pwd: 'Demo2026' };
const NOW = Date.UTC(2026, 4, 12, 2);

function textStore(map = new Map<string, string>()) {
  const backend: KeyValueBackend = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
  return { map, store: createStore(() => backend) };
}

/** One page life on the device: a holder over the same text store and IndexedDB. */
function visit(map: Map<string, string>, idb: FakeIdb | 'throws', tabs?: TabChannel, fromChars = 1000) {
  const { store } = textStore(map);
  const data = createDeviceData(store, KEY, () => seed({ now: NOW }), {
    indexedDb: () => {
      // Some sandboxed frames throw on reading `indexedDB` itself.
      if (idb === 'throws') throw new DOMException('denied', 'SecurityError');
      return idb.factory;
    },
    recordsFromChars: fromChars,
    ...(tabs ? { tabs } : {}),
  });
  data.load();
  const api = createMockAPI(data, store, { latency: [0, 0], now: () => NOW }) as unknown as Api;
  const ready = async () => {
    await data.pending?.();
    return data.db!;
  };
  return { data, api, ready };
}

const login = (api: Api) => api.auth.loginByPwd(DEMO.phone, DEMO.pwd, { captchaId: 'x', captcha: '0000' });

/** The collections and login as stored, in their order. */
const shape = (doc: DatabaseDocument) => JSON.parse(JSON.stringify({ ...doc, savedAt: 0 })) as unknown;

describe('the local document on a device', () => {
  test('an earlier text document moves to records; writes keep exactly what memory holds, in order', async () => {
    const map = new Map([[KEY, JSON.stringify(seed({ now: NOW }))]]);
    const idb = fakeIndexedDb();
    const one = visit(map, idb);
    await one.ready();
    expect(JSON.parse(map.get(KEY)!)).toMatchObject({ version: 1, store: 'indexeddb', session: null });
    await login(one.api);
    const post = (await one.api.posts.create({ board: 'lost', title: '捡到一串钥匙', body: '东门花坛边' }))
      .post as {
      id: string;
    };
    await one.api.posts.like(post.id);
    await one.api.comments.create({ postId: post.id, content: '是我的，谢谢！' });
    const before = idb.puts;
    await one.api.posts.like('p_lost_1');
    // One post and the document's own fields, not the community.
    expect(idb.puts - before).toBe(2);
    await one.api.posts.remove(post.id);
    const kept = shape(one.data.db!);

    const two = visit(map, idb);
    // The login is known before the records are read.
    expect(two.data.db!.session?.userId).toBe('u_demo');
    expect(shape(await two.ready())).toEqual(kept);
    expect(two.data.db!.posts.map((p) => p.id)).toEqual(one.data.db!.posts.map((p) => p.id));

    // A caller that seeds the stand-in shown while the records are read (the rules arriving
    // early) writes nothing over them.
    const slow = Object.assign(fakeIndexedDb({ readDelayMs: 20 }), { stores: idb.stores });
    const three = visit(map, slow);
    await new Promise((r) => setTimeout(r, 5));
    Object.assign(three.data.db!, seed({ now: NOW }));
    three.data.save();
    await three.ready();
    await three.data.committed?.();
    expect(shape(await visit(map, idb).ready())).toEqual(kept);
  });

  test('a write the device refuses is said in Chinese and is gone from memory as well', async () => {
    const map = new Map<string, string>();
    const idb = fakeIndexedDb();
    const { api, data, ready } = visit(map, idb);
    await ready();
    await login(api);
    const likesBefore = data.db!.posts.find((p) => p.id === 'p_lost_1')!.likes.length;
    idb.full = true;
    await expect(api.posts.like('p_lost_1')).rejects.toMatchObject({
      code: 'STORAGE_FULL',
      message: expect.stringContaining('本机存储空间已满'),
    });
    await data.pending?.();
    expect(data.db!.posts.find((p) => p.id === 'p_lost_1')!.likes).toHaveLength(likesBefore);
    idb.full = false;
    await api.posts.like('p_lost_1');
    expect(visit(map, idb).data.db!.session?.userId).toBe('u_demo');
  });

  test.each([
    // Too large for the text store and nowhere else to go: refused in words, never lost silently.
    ['IndexedDB refused, a large document', 'refused', 1000, 'refused'],
    ['IndexedDB throwing, a large document', 'throws', 1000, 'refused'],
    ['IndexedDB refused, a small document', 'refused', 1_000_000, 'text'],
    ['IndexedDB there, a small document', 'there', 1_000_000, 'text'],
  ] as const)('%s: the text store as before (%s)', async (_name, kind, fromChars, outcome) => {
    const map = new Map<string, string>();
    const fake = fakeIndexedDb({ refuseOpen: kind === 'refused' });
    const idb = kind === 'throws' ? 'throws' : fake;
    const { api, data, ready } = visit(map, idb, undefined, fromChars);
    await ready();
    const answer = login(api).then(() => api.posts.like('p_lost_1'));
    if (outcome === 'refused') {
      await expect(answer).rejects.toMatchObject({ code: 'STORAGE_FULL' });
      return;
    }
    const likes = (doc: DatabaseDocument) => doc.posts.find((p) => p.id === 'p_lost_1')!.likes;
    const before = [...likes(seed({ now: NOW }))];
    await answer;
    const stored = JSON.parse(map.get(KEY)!) as DatabaseDocument;
    expect(likes(stored)).not.toEqual(before);
    expect(likes(stored)).toEqual(likes(data.db!));
    expect(fake.stores.size).toBe(0);
  });

  test('a tab reads the records another tab saved before its own next write', async () => {
    const map = new Map<string, string>();
    const idb = fakeIndexedDb();
    let stale = false;
    const channel: TabChannel = {
      saved: () => undefined,
      takeStale: () => ((stale = !stale), !stale),
      listen: () => () => undefined,
    };
    const first = visit(map, idb);
    await first.ready();
    await login(first.api);
    const second = visit(map, idb, channel);
    await second.ready();
    await first.api.comments.create({ postId: 'p_lost_1', content: '第一个标签页的留言' });
    stale = true;
    await second.api.comments.create({ postId: 'p_lost_1', content: '第二个标签页的留言' });
    const third = visit(map, idb);
    const texts = (await third.ready()).comments.filter((c) => c.postId === 'p_lost_1').map((c) => c.content);
    expect(texts).toEqual(expect.arrayContaining(['第一个标签页的留言', '第二个标签页的留言']));
  });
});
