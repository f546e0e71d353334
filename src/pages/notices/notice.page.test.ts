// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { NoticeView } from '../../service/views.js';
import { ATTACH_WHERE, COMMENT_PLACEHOLDER, screen } from './notice.page.js';
import { refusal, screenWorld, user } from '../profile-test-kit.js';

// The notice screen marks the notice read, and its buttons do what they say: the opinion goes
// to the notice's comments; the attachments are listed with where to read them.

const notice = (extra: Partial<NoticeView> = {}): NoticeView => ({
  id: 'n_1',
  no: 'LXWY-2026-024',
  title: '停水通知',
  from: '柳溪湾第一届业主委员会',
  scope: '全小区（13–16 幢）',
  status: '已发布',
  createdAt: new Date(2026, 11, 24, 9, 5).getTime(),
  body: ['周六上午停水', '请提前储水'],
  attach: ['停水范围.pdf', '示意图.jpg'],
  pinned: true,
  read: false,
  readCount: 3,
  readHouseholds: 2,
  linkPostId: 'p_notice_1',
  creator: user('u_ywh', '柳溪湾业委会'),
  reach: null,
  canWithdraw: false,
  ...extra,
});

/**
 * Queries the live document on each call, so it reads what the last paint left there, in document
 * order. Trimming removes the whitespace the templates leave around their values, and a selector
 * that matches nothing gives an empty list.
 */
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent?.trim());

describe('notice screen', () => {
  test('a pinned notice with two attachments; the read count is the one before this visit', async () => {
    const w = screenWorld({ 'notices.get': notice(), 'notices.markRead': { ok: true } });
    await w.paint(screen, { id: 'n_1' });
    // The order matters: the notice has to arrive before its read mark goes out, so the household
    // count on screen cannot include this visit. Comments come last because the post they hang on
    // is known only from the loaded notice.
    expect(w.calls.map((c) => c.op)).toEqual(['notices.get', 'notices.markRead', 'comments.list']);
    expect(texts('.nt-tags .tag')).toEqual(['置顶', '业委会公告', '全小区（13–16 幢）']);
    expect(texts('.nt-attach-head')).toEqual(['附件（2）']);
    // Month 11 is December in the Date constructor, so the fixture's local 9:05 on the 24th must
    // print zero-padded as 09:05.
    expect(document.body.textContent).toContain('2026-12-24 09:05 发布');
    expect(document.body.textContent).not.toContain('LXWY-');
    // The fixture keeps readCount at 3 and readHouseholds at 2, so this passes only when
    // households are printed.
    expect(document.body.textContent).toContain('已读 2 户');
  });

  // The two refusals take different paths through load. One from markRead is swallowed by its own
  // catch, so no toast appears; one from get reaches the outer catch and replaces the notice body.
  test('a failed read mark changes nothing on screen; a missing notice shows why', async () => {
    const w = screenWorld({
      'notices.get': notice({ pinned: false, attach: [] }),
      'notices.markRead': refusal('NOT_FOUND', '公告不存在'),
    });
    await w.paint(screen, { id: 'n_1' });
    expect(texts('.nt-tags .tag')).toEqual(['业委会公告', '全小区（13–16 幢）']);
    // With no attachment names the whole card is left out, heading included.
    expect(document.querySelector('.nt-attach')).toBeNull();
    expect(w.toasts()).toEqual([]);
    await screenWorld({ 'notices.get': refusal('NOT_FOUND', '公告不存在或已撤回') }).paint(screen, {
      id: 'n_x',
    });
    expect(document.querySelector('#noticeBody')!.textContent).toContain('公告不存在或已撤回');
  });

  test('comments of the companion post stand under the notice, and the box sends there', async () => {
    const c = { id: 'c_1', postId: 'p_notice_1', content: '几点恢复？', createdAt: 0, likeCount: 0 };
    // The spread carries over the post id, time and like count from the first comment, and
    // parentId ties the reply to c_1.
    const reply = { ...c, id: 'c_2', content: '中午 12 点', parentId: 'c_1', replies: [] };
    const comments = [
      { ...c, author: user('u_b', '陈阿姨'), replies: [{ ...reply, author: user('u_ywh', '柳溪湾业委会') }] },
    ];
    const w = screenWorld({
      'notices.get': notice(),
      'notices.markRead': { ok: true },
      'comments.list': comments,
      'comments.create': { ok: true },
    });
    await w.paint(screen, { id: 'n_1' });
    expect(document.querySelector('.nt-opinion')).toBeNull();
    // The heading counts replies too: one top-level comment plus one nested reply makes 2.
    expect(texts('#cmTitle')).toEqual(['留言 (2)']);
    const input = document.querySelector<HTMLInputElement>('#postInput')!;
    expect(input.placeholder).toBe(COMMENT_PLACEHOLDER);
    input.value = '收到';
    document.querySelector<HTMLButtonElement>('#postSend')!.click();
    // Sending is asynchronous, so the recorded call is looked for only after the pending work has
    // run.
    await w.settle();
    // parentId is null because no reply target was chosen; the text goes out as a top-level
    // comment on the companion post, not on the notice id.
    expect(w.calls.find((x) => x.op === 'comments.create')?.args).toEqual([
      { postId: 'p_notice_1', content: '收到', parentId: null },
    ]);

    // Without a companion post, show hides the section and its paint returns before asking for a
    // list.
    await screenWorld({
      'notices.get': notice({ linkPostId: null }),
      'notices.markRead': { ok: true },
    }).paint(screen, { id: 'n_1' });
    expect(document.querySelector<HTMLElement>('#noticeComments')!.hidden).toBe(true);
  });

  test('one name for the committee, and no friend button on a notice', async () => {
    const official = { ...user('u_ywh', '柳溪湾业委会'), official: true };
    await screenWorld({
      'notices.get': notice({ creator: official }),
      'notices.markRead': { ok: true },
    }).paint(screen, { id: 'n_1' });
    expect(document.querySelector('.nt-from')!.textContent).toContain('柳溪湾业委会');
    // The fixture's from field holds a different name from the creator's nick, so its absence
    // proves that the nick is the one name printed.
    expect(document.body.textContent).not.toContain('柳溪湾第一届业主委员会');
    expect(document.querySelector('[data-act="openUser"]')).toBeNull();
  });

  test('attachments are listed with where to read them, and nothing on the screen pretends to work', async () => {
    await screenWorld({ 'notices.get': notice(), 'notices.markRead': { ok: true } }).paint(screen, {
      id: 'n_1',
    });
    const files = Array.from(document.querySelectorAll<HTMLElement>('.nt-file'));
    expect(files.map((f) => f.textContent.trim())).toEqual(['停水范围.pdf', '示意图.jpg']);
    expect(document.querySelector('.nt-attach button, .nt-attach [data-act]')).toBeNull();
    expect(document.querySelector('.nt-file-where')!.textContent).toBe(ATTACH_WHERE);
    // A screen's bar may be an object or a function of the route, so both forms are resolved
    // before the actions are checked.
    const bar = typeof screen.bar === 'function' ? screen.bar({ path: '/' }) : screen.bar;
    expect(bar?.actions ?? []).toEqual([]);
    expect(document.body.textContent).not.toMatch(/暂不|暂未开放|敬请期待/);
  });
});
