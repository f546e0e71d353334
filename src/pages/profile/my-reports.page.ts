/*
 * Lists the reports the viewer has made, 20 at a time. Mounting starts a load and registers the
 * same load for reloads; pagedList then asks for pages by cursor and draws each report with
 * myReportHtml.
 */
import { app } from '../../shell/app.js';
import { $ } from '../../ui/dom.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, skeletonPost } from '../../ui/pieces.js';
import { messageOf, turns } from '../feed/board-shared.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { viewer } from '../feed/list-owner.js';
import { pagedList, type PageAnswer } from '../feed/load-more.js';
import { myReportHtml, type MyReportView } from './reports-parts.js';
import './profile-lists.css';
import './reports.css';

export function myReportsHtml(list: readonly MyReportView[], now = Date.now()): SafeHtml {
  if (!list.length) {
    return emptyHtml({
      icon: 'shield',
      title: '还没有举报记录',
      sub: '遇到骚扰、虚假信息或广告，可在帖子、留言或邻居名片上举报',
    });
  }
  return html`${list.map((r) => myReportHtml(r, now))}`;
}

/**
 * Shared by all mounts, so a load left over from an earlier visit loses its turn to a newer one.
 */
const loads = turns();

async function load(box: HTMLElement): Promise<void> {
  const isLatest = loads.next();
  // Read once per load, so cards on later pages are dated against the same moment as the first.
  const now = Date.now();
  await pagedList<MyReportView>({
    region: box,
    key: `reports:${viewer()}`,
    fetch: (cursor) =>
      app.api.reports.mine({ limit: 20, ...(cursor ? { cursor } : {}) }) as Promise<PageAnswer<MyReportView>>,
    card: (r) => myReportHtml(r, now),
    // Passing an empty list reuses the empty state of myReportsHtml, keeping its wording in one
    // place.
    empty: () => myReportsHtml([]),
    failed: (e) => emptyHtml({ icon: 'info', title: '加载失败', sub: messageOf(e) }),
    isLatest,
  });
}

export const screen: ScreenEntry = {
  bar: { title: '我的举报', backTo: '/profile' },
  render() {
    return html`<div class="pl-screen">
      <p class="sf-intro">举报只有业委会能看到，不会告诉对方是谁举报的。处理后，结果会显示在这里。</p>
      <div class="pl-list" id="myReportList">${skeletonPost(2)}</div>
    </div>`;
  },
  mount() {
    const box = $('#myReportList');
    if (!box) return;
    screen._reload = () => void load(box);
    void load(box);
  },
};
