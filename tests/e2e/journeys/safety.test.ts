import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { callApi } from '../browser.js';
import {
  COMMITTEE,
  JOURNEY_MS,
  RESIDENT,
  forBothTargets,
  openFromBoard,
  registerByApi,
  type Account,
  type Journey,
} from './harness.js';

// Neighbourly safety by taps: B blocks A (A's message is refused with neutral words, A's posts
// fold on B's board), B unblocks; C reports A's post, the committee hides it, it is gone for C
// and B and from search, A reads the note, C sees the outcome; the committee watches a notice
// reach 15幢 as C opens it.

const B = RESIDENT;
const A: Account = { phone: '13655550001', pwd: 'Neighbour1', nick: '吵闹邻居' };
const C: Account = { phone: '13655550002', pwd: 'Neighbour1', nick: '十五幢住户' };
const TITLE = '九成新婴儿推车低价转让';
const NOTE = '含站外交易广告，违反邻里公约';
const SHOTS = process.env.SAFETY_SHOTS ?? '';

async function shot(j: Journey, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await j.page.screenshot({ path: join(SHOTS, `${j.target.label}-${name}.png`) });
}

const boardCard = (j: Journey) => j.page.locator('#appView .post-card', { hasText: TITLE });
const fold = (j: Journey) => j.page.locator('#appView .fold-btn');

async function toBoard(j: Journey, board: string): Promise<void> {
  await j.backToTabs();
  await j.tap('#tabBar [data-go="/neighbor"]');
  await j.at('/neighbor');
  await j.tap(`#appView .board-tile[data-go="/board/${board}"]`);
  await j.at(`/board/${board}`);
}

async function toProfileRow(j: Journey, go: string): Promise<void> {
  await j.backToTabs();
  await j.tap('#tabBar [data-go="/profile"]');
  await j.at('/profile');
  await j.tap(`#appView [data-go="${go}"]`);
  await j.at(go);
}

/** The search sheet from home: the titles it finds for the keyword. */
async function search(j: Journey, keyword: string): Promise<string> {
  await j.backToTabs();
  await j.tap('#tabBar [data-go="/home"]');
  await j.at('/home');
  await j.tap('#appBar [data-act="search"]');
  await j.type('.search-input', keyword);
  await j.page.waitForSelector('.sheet .sheet-row, .sheet .search-none');
  const text = await j.page.locator('#sheetRoot .sheet').innerText();
  await j.page.keyboard.press('Escape');
  await j.page.locator('#sheetRoot .sheet').waitFor({ state: 'detached' });
  return text;
}

/** 邻里 → 业委会公告 → the notice, whose card opens it directly. */
async function openNotice(j: Journey): Promise<void> {
  await toBoard(j, 'notice');
  await j.tap(j.page.locator('#appView .post-card').first());
  await j.at(/^#\/notice\//);
}

/** Reach of 15幢 as the committee's notice screen shows it ("3/7 户"). */
async function reach15(j: Journey): Promise<string> {
  await openNotice(j);
  const row = j.page.locator('#appView .reach-row', { hasText: '15幢' });
  await row.waitFor();
  await j.page.locator('#appView .reach').scrollIntoViewIfNeeded();
  return (await row.locator('.reach-n').innerText()).split('·')[0].trim();
}

forBothTargets((start) => {
  test('block, report, committee hiding and notice reach, by taps', { timeout: JOURNEY_MS * 2 }, async () => {
    const j = await start();
    await registerByApi(j, A, { building: '14幢', unit: '1单元', room: '301室' });
    await registerByApi(j, C, { building: '15幢', unit: '2单元', room: '201室' });

    // Set-up through the page's own API: A asks B to be friends and posts; B accepts.
    await j.login(A);
    await callApi(j.page, 'friends.send', 'u_demo', '你好');
    await callApi(j.page, 'posts.create', { board: 'lost', title: TITLE, body: '加我微信详聊，价格好商量' });
    await j.switchTo(B);
    const reqs = await callApi<{ incoming: { id: string; user: { nick: string } }[] }>(
      j.page,
      'friends.requests',
    );
    await callApi(j.page, 'friends.accept', reqs.incoming.find((r) => r.user.nick === A.nick)!.id);

    // B blocks A from the neighbour card on A's post.
    await openFromBoard(j, 'lost', TITLE);
    await j.tap('#appView .post-head [data-act="openUser"]');
    await j.page.locator('#sheetRoot [data-act="blockUser"]').waitFor();
    await j.audit('card');
    await shot(j, 'card');
    await j.tap('#sheetRoot [data-act="blockUser"]');
    await j.confirm('对方不会收到通知');
    await j.toast('已屏蔽');
    await toBoard(j, 'lost');
    await expect.poll(() => fold(j).count()).toBe(1);
    expect(await fold(j).innerText()).toContain('已屏蔽的帖子');
    await j.audit('folded');
    await shot(j, 'board-folded');
    await j.tap(fold(j));
    await boardCard(j).waitFor();

    // A's next message to B is refused, without saying why.
    await j.switchTo(A);
    await j.tap('#tabBar [data-go="/messages"]');
    await j.at('/messages');
    await j.tap(j.page.locator('#msgConvs .row').first());
    await j.at(/^#\/chat\//);
    await j.type('#chatInput', '在吗？推车还要不要');
    await j.tap('#chatSend');
    await j.toast('对方暂不接收消息');
    await shot(j, 'chat-refused');

    // B sees the blocked list in settings and unblocks; the post is back unfolded.
    await j.switchTo(B);
    await toProfileRow(j, '/settings');
    await j.tap('#appView [data-go="/blocked"]');
    await j.at('/blocked');
    await shot(j, 'blocked');
    await j.tap(j.page.locator('#appView [data-act="unblockUser"]'));
    await j.toast('已取消屏蔽');
    await j.page.locator('#appView .empty').waitFor();
    await toBoard(j, 'lost');
    await boardCard(j).waitFor();
    expect(await fold(j).count()).toBe(0);

    // The committee's reach of the seed notice before C opens it.
    await j.switchTo(COMMITTEE);
    const before = await reach15(j);
    await shot(j, 'reach-before');

    // C reports A's post and opens the notice.
    await j.switchTo(C);
    await openFromBoard(j, 'lost', TITLE);
    await j.tap('#appBar [data-act="report"]');
    await j.page.locator('#sheetRoot .report-form').waitFor();
    await j.tap(j.page.locator('#sheetRoot .report-reason', { hasText: '广告' }));
    await j.audit('report sheet');
    await shot(j, 'report-sheet');
    await j.tap('#sheetRoot button[type="submit"]');
    await j.toast('已提交举报');
    await openNotice(j);
    // Residents never see who read.
    expect(await j.page.locator('#appView .reach').count()).toBe(0);

    // The committee sees 15幢 reached once more, then hides the post.
    await j.switchTo(COMMITTEE);
    const after = await reach15(j);
    await shot(j, 'reach-after');
    const [readBefore] = before.split('/').map(Number);
    const [readAfter] = after.split('/').map(Number);
    expect(readAfter).toBe(readBefore + 1);
    await toProfileRow(j, '/reports');
    await j.page.locator('#appView .rp-card', { hasText: TITLE }).waitFor();
    await shot(j, 'queue');
    await j.tap(j.page.locator('#appView .rp-card', { hasText: TITLE }).locator('[data-resolve="hide"]'));
    await j.type('#sheetRoot textarea[name="note"]', NOTE);
    await shot(j, 'hide-sheet');
    await j.tap('#sheetRoot button[type="submit"]');
    await j.toast('已隐藏');
    await j.page.locator('#appView .empty').waitFor();

    // Gone for C and B: board and search.
    for (const who of [C, B]) {
      await j.switchTo(who);
      await toBoard(j, 'lost');
      expect(await j.view().innerText()).not.toContain(TITLE);
      expect(await search(j, '婴儿推车')).not.toContain(TITLE);
    }
    // C's report shows the outcome.
    await j.switchTo(C);
    await toProfileRow(j, '/my-reports');
    const mine = j.page.locator('#appView .rp-card', { hasText: TITLE });
    await mine.waitFor();
    expect(await mine.innerText()).toContain('已隐藏');
    await shot(j, 'my-reports');

    // A still sees the post, with the committee's note.
    await j.switchTo(A);
    await toProfileRow(j, '/my-posts');
    const own = j.page.locator('#appView .post-card', { hasText: TITLE });
    await own.waitFor();
    expect(await own.innerText()).toContain('该内容已被业委会隐藏');
    expect(await own.innerText()).toContain(NOTE);
    await shot(j, 'author-note');
    await j.finish();
  });
});
