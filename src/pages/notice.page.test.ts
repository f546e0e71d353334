// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { NoticeView } from '../service/views.js';
import { attachText, screen, STAR_TEXT } from './notice.page.js';
import { refusal, screenWorld, user } from './profile-test-kit.js';
import { TMP } from './state.js';

// The notice screen marks the notice read, and its buttons do what they say: the opinion goes
// to the notice's comments; the star and the attachments say truthfully that they are not there.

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
  ...extra,
});

/**
 * Trims each text, because the templates put line breaks and spaces around their values.
 */
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent?.trim());

describe('notice screen', () => {
  test('a pinned notice with two attachments; the read count is the one before this visit', async () => {
    const w = screenWorld({ 'notices.get': notice(), 'notices.markRead': { ok: true } });
    await w.paint(screen, { id: 'n_1' });
    // The order matters: the notice is fetched first and marked afterwards, so the count on screen
    // does not include this visit.
    expect(w.calls.map((c) => c.op)).toEqual(['notices.get', 'notices.markRead']);
    expect(texts('.nt-tags .tag')).toEqual(['置顶', '业委会公告', '全小区（13–16 幢）']);
    expect(texts('.nt-attach-head')).toEqual(['附件（2）']);
    // Months count from 0 in the Date constructor, so the fixture's 11 is December.
    expect(document.body.textContent).toContain('2026-12-24 09:05 · 公告编号 LXWY-2026-024');
    // The 2 is readHouseholds; the fixture sets readCount to 3 so that mixing up the two would
    // show.
    expect(document.body.textContent).toContain('已读 2 户');
  });

  test('a failed read mark changes nothing on screen; a missing notice shows why', async () => {
    const w = screenWorld({
      'notices.get': notice({ pinned: false, attach: [] }),
      'notices.markRead': refusal('NOT_FOUND', '公告不存在'),
    });
    await w.paint(screen, { id: 'n_1' });
    expect(texts('.nt-tags .tag')).toEqual(['业委会公告', '全小区（13–16 幢）']);
    expect(document.querySelector('.nt-attach')).toBeNull();
    // The refused mark must stay silent: no toast, and the notice remains painted.
    expect(w.toasts()).toEqual([]);
    // This world has no answer for markRead, since a failed fetch ends the load before the mark is
    // sent.
    await screenWorld({ 'notices.get': refusal('NOT_FOUND', '公告不存在或已撤回') }).paint(screen, {
      id: 'n_x',
    });
    expect(document.querySelector('#noticeBody')!.textContent).toContain('公告不存在或已撤回');
  });

  test('the opinion button opens the companion post, ready for a comment', async () => {
    await screenWorld({ 'notices.get': notice(), 'notices.markRead': { ok: true } }).paint(screen, {
      id: 'n_1',
    });
    const button = document.querySelector<HTMLElement>('.nt-opinion')!;
    expect(button.dataset.go).toBe('/post/p_notice_1');
    // A direct click runs the screen's own listener; no page-wide click protocol is installed in
    // this test, so only the shared TMP is checked.
    button.click();
    expect(TMP.focusComment).toBe('p_notice_1');
    // Without a companion post there is nowhere to send an opinion, so the button must be absent.
    await screenWorld({
      'notices.get': notice({ linkPostId: null }),
      'notices.markRead': { ok: true },
    }).paint(screen, {
      id: 'n_1',
    });
    expect(document.querySelector('.nt-opinion')).toBeNull();
  });

  test('star and attachments never claim a download or a favourite', async () => {
    await screenWorld({ 'notices.get': notice(), 'notices.markRead': { ok: true } }).paint(screen, {
      id: 'n_1',
    });
    const files = Array.from(document.querySelectorAll<HTMLElement>('.nt-file'));
    // Payloads are compared with attachText itself, so rewording the message does not break this
    // check.
    expect(files.map((f) => f.dataset.payload)).toEqual([
      attachText('停水范围.pdf'),
      attachText('示意图.jpg'),
    ]);
    // A screen's bar may be an object or a function of the route; both forms are accepted here.
    const bar = typeof screen.bar === 'function' ? screen.bar({ path: '/' }) : screen.bar;
    // Gathers the toast messages and the visible file rows into one string, so the wording checks
    // below cover both.
    const said = [
      STAR_TEXT,
      ...files.map((f) => f.dataset.payload),
      ...files.map((f) => f.textContent),
    ].join();
    expect(bar?.actions?.[0]).toMatchObject({ icon: 'star', act: 'toast', payload: STAR_TEXT });
    expect(said).not.toMatch(/开始下载|已收藏/);
    expect(said).toMatch(/暂不支持收藏/);
  });
});
