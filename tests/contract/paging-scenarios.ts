/* eslint-disable @typescript-eslint/no-explicit-any -- scenarios read whatever the facade answers */
import { expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import type { Target } from './scenarios.js';

// Pages of the lists, on whichever home of the data `start` gives: the same order as the whole
// list, nothing twice and nothing missing while others write between pages, cursors checked.

const DEMO_PASSWORD = process.env.LXWY_DEMO_PASSWORD || 'Demo2026';
const CURSOR_REFUSAL = { code: 'CURSOR_INVALID', message: '列表位置无效，请刷新后重试' };

interface Page {
  items: any[];
  next: string | null;
}

async function refusal(p: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code: unknown; message: unknown };
    return { code: err.code, message: err.message };
  }
  throw new Error('expected a refusal');
}

/** Every page of a list from the first, with `between` run after each page but the last. */
async function allPages(read: (cursor?: string) => Promise<Page>, between?: (n: number) => Promise<void>) {
  const pages: Page[] = [];
  let cursor: string | undefined;
  for (let n = 0; n < 100; n++) {
    const page = await read(cursor);
    expect(page).toMatchObject({
      items: expect.any(Array),
      next: page.next === null ? null : expect.any(String),
    });
    pages.push(page);
    if (!page.next) return pages;
    cursor = page.next;
    await between?.(n);
  }
  throw new Error('the pages never ended');
}

const ids = (list: { id: string }[]) => list.map((x) => x.id);

/**
 * The same entries, oldest first. Entries of one millisecond may come in either order: the whole
 * list keeps them as stored, pages by id.
 */
function expectSameThread(got: { id: string; createdAt: number }[], want: { id: string }[]) {
  expect(new Set(ids(got)).size).toBe(got.length);
  expect(ids(got).sort()).toEqual(ids(want).sort());
  for (let i = 1; i < got.length; i++) expect(got[i].createdAt).toBeGreaterThanOrEqual(got[i - 1].createdAt);
}

export function pagingScenarios(start: () => Promise<Target>) {
  let t: Target;
  const resident = async () => {
    await t.api.auth.loginByPwd(DEMO_ACCOUNTS.resident.phone, DEMO_PASSWORD, await t.captcha());
  };

  test('pages: the home feed and a board page in the whole list’s order while neighbours post and like between pages', async () => {
    t = await start();
    await resident();
    for (const board of [undefined, 'lost']) {
      const query = board ? { board } : {};
      const whole: any[] = await t.api.posts.list(query);
      let written = 0;
      const pages = await allPages(
        (cursor) => t.api.posts.list({ ...query, limit: 2, ...(cursor ? { cursor } : {}) }),
        async (n) => {
          // A new post goes to the top and a like changes a row: neither may shift the pages.
          written++;
          await t.api.posts.create({
            board: 'lost',
            title: `翻页时新发的帖子 ${String(n)}`,
            body: '在中心花园捡到一把伞。',
            detail: { type: '我捡到', place: '中心花园' },
          });
          await t.api.posts.like(pages0(whole, n));
        },
      );
      const seen = pages.flatMap((p) => p.items);
      expect(written).toBeGreaterThan(1);
      expect(pages.slice(0, -1).every((p) => p.items.length === 2)).toBe(true);
      expect(new Set(ids(seen)).size).toBe(seen.length);
      expect(ids(seen).sort()).toEqual(ids(whole).sort());
      // Pinned first, then newest.
      const keys = seen.map((p) => [p.pinned ? 1 : 0, p.createdAt] as const);
      for (let i = 1; i < keys.length; i++) {
        const [pa, ta] = keys[i - 1];
        const [pb, tb] = keys[i];
        expect(pa > pb || (pa === pb && ta >= tb)).toBe(true);
      }
      if (!board) expect(seen[0].pinned).toBe(true);
    }
  });

  test('pages: comments newest page first, each in reading order; a chat’s latest messages first, older on asking', async () => {
    t = await start();
    await resident();
    const post = 'p_kids_1';
    for (let i = 0; i < 4; i++)
      await t.api.comments.create({ postId: post, content: `第${String(i)}条留言` });
    const whole: any[] = await t.api.comments.list(post);
    const commentPages = await allPages(
      (cursor) => t.api.comments.list(post, { limit: 2, ...(cursor ? { cursor } : {}) }),
      async () => {
        await t.api.comments.create({ postId: post, content: '翻页时新写的留言' });
      },
    );
    // Read from the last page back to the first, the pages are the thread as written.
    const thread = commentPages.reverse().flatMap((p) => p.items);
    expectSameThread(thread, whole);
    expect(commentPages.at(-1)!.items.length).toBe(2);

    const opened = await t.api.chat.openWith(((await t.api.friends.list()) as any[])[0].id);
    const conv = opened.conversationId;
    for (let i = 0; i < 4; i++) await t.api.chat.send(conv, `消息 ${String(i)}`);
    const all = (await t.api.chat.messages(conv)).messages;
    const first = await t.api.chat.messages(conv, { limit: 3 });
    expect(first).toMatchObject({ conversationId: conv, peer: { id: expect.any(String) } });
    expectSameThread(first.items, all.slice(-3));
    const messagePages = await allPages(
      (cursor) => t.api.chat.messages(conv, { limit: 3, ...(cursor ? { cursor } : {}) }),
      async () => {
        await t.api.chat.send(conv, '翻页时的新消息');
      },
    );
    expectSameThread(
      messagePages.reverse().flatMap((p) => p.items),
      all,
    );
  });

  test('pages: notices, votes, friends and my help end with next null and hold the whole list', async () => {
    t = await start();
    await resident();
    const lists: [string, (q: Record<string, unknown>) => Promise<any>, (whole: any) => any[]][] = [
      ['notices', (q) => t.api.notices.list(q), (w) => w],
      ['votes', (q) => t.api.votes.list(q), (w) => w],
      ['friends', (q) => t.api.friends.list(q), (w) => w],
      ['my help', (q) => t.api.help.mine({ tab: 'joined', ...q }), (w) => w.joined],
    ];
    for (const [name, read, itemsOf] of lists) {
      const whole = itemsOf(await read({}));
      expect(whole.length, name).toBeGreaterThan(1);
      const pages = await allPages((cursor) => read({ limit: 1, ...(cursor ? { cursor } : {}) }));
      expect(ids(pages.flatMap((p) => p.items)), name).toEqual(ids(whole));
    }
  });

  test('pages: a cursor not handed out by the same list is refused in plain words', async () => {
    t = await start();
    await resident();
    const posts: Page = await t.api.posts.list({ limit: 2 });
    const comments: Page = await t.api.comments.list('p_kids_1', { limit: 1 });
    expect(posts.next && comments.next).toBeTruthy();
    const altered = `${posts.next!.slice(0, 4)}${posts.next![4] === 'A' ? 'B' : 'A'}${posts.next!.slice(5)}`;
    for (const cursor of ['abc', `${posts.next!}x`, altered, comments.next!, 'eyJ9.1']) {
      expect(await refusal(t.api.posts.list({ limit: 2, cursor })), cursor).toEqual(CURSOR_REFUSAL);
    }
    expect(await refusal(t.api.comments.list('p_kids_1', { limit: 1, cursor: posts.next }))).toEqual(
      CURSOR_REFUSAL,
    );
    expect(await refusal(t.api.posts.list({ limit: 0 }))).toMatchObject({ code: 'LIMIT_INVALID' });
    // More than the most a page holds answers the most, not a refusal.
    expect((await t.api.posts.list({ limit: 1000 })).items.length).toBeLessThanOrEqual(100);
  });
}

/** A post of the whole list to like between pages. */
function pages0(whole: any[], n: number): string {
  return whole[(n * 2 + 1) % whole.length].id;
}
