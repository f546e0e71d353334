/*
 * Shows the community's numbers as tiles and a table of how many households read each notice.
 * Mounting writes the heading and an empty box, then one request to `/office/figures` fills the
 * box. The refresh button runs the same load again, and each run redraws the whole box from a
 * single answer, so the blocks belong to the same moment.
 */
import { html, type SafeHtml } from '../ui/html.js';
import { errorText, type Section } from './context.js';
import { when } from './labels.js';
import { refreshButton, sectionHead } from './table.js';
import type { CommunityFigures } from '../../server/office/office-types.js';

/**
 * An empty note leaves its element out, so the '' that `share` returns for a zero whole adds
 * nothing to the tile.
 */
function stat(label: string, value: number, tone: string, note = ''): SafeHtml {
  return html`<div class="of-stat tone-${tone}">
    <span class="of-stat-label">${label}</span>
    <strong class="of-stat-value num">${value}</strong>
    ${note ? html`<span class="of-stat-note">${note}</span>` : ''}
  </div>`;
}

/**
 * Rounds to a whole percent: 37 of 120 is 30.83 and reads "占 31%". A whole of 0 gives '' instead
 * of the NaN or Infinity a division would bring.
 */
function share(part: number, whole: number): string {
  return whole ? `占 ${String(Math.round((part * 100) / whole))}%` : '';
}

/**
 * Builds the blocks from the answer alone, without reading the page. The day count and start time
 * of the second heading come from the answer too. A notice's `rate` is used as given for the
 * label, the bar's width and the printed figure, not worked out from `readCount` and `audience`.
 * The row for an empty list spans 5 columns and must follow the table head when a column is added.
 */
function figuresHtml(f: CommunityFigures): SafeHtml {
  const a = f.accounts;
  return html` <section class="of-block" aria-labelledby="ofFigAcc">
      <h2 class="of-block-title" id="ofFigAcc">账号</h2>
      <div class="of-stats">
        ${stat('全部账号', a.total, 'gray')}
        ${stat('已核验', a.verified, 'green', share(a.verified, a.total))}
        ${stat('待核验', a.pending, 'gold', a.pending ? '请尽快处理' : '已全部处理')}
        ${stat('未通过', a.rejected, 'red')} ${stat('业委会成员', a.committee, 'blue')}
      </div>
    </section>
    <section class="of-block" aria-labelledby="ofFigAct">
      <h2 class="of-block-title" id="ofFigAct">近 ${f.days} 天 <small>${when(f.since)} 起</small></h2>
      <div class="of-stats">
        ${stat('新帖子', f.posts.total, 'gray')} ${stat('孩子帮接送', f.posts.kids, 'green')}
        ${stat('失物招领', f.posts.lost, 'gold')} ${stat('业委会公告', f.posts.notice, 'blue')}
        ${stat('社区投票', f.posts.vote, 'plum')}
      </div>
      <h3 class="of-block-sub">孩子帮接送单</h3>
      <div class="of-stats of-stats-3">
        ${stat('新发布', f.orders.published, 'gray')}
        ${stat('被邻居接单', f.orders.taken, 'green', share(f.orders.taken, f.orders.published))}
        ${stat('已完成', f.orders.done, 'green')}
      </div>
    </section>
    <section class="of-block" aria-labelledby="ofFigNotice">
      <h2 class="of-block-title" id="ofFigNotice">公告阅读率 <small>已读户数 / 已核验住户</small></h2>
      <div class="of-card">
        <table class="of-table">
          <thead>
            <tr>
              <th scope="col">编号</th>
              <th scope="col">公告</th>
              <th scope="col">发布时间</th>
              <th scope="col">已读</th>
              <th scope="col" class="of-col-rate">阅读率</th>
            </tr>
          </thead>
          <tbody>
            ${
              f.notices.length
                ? f.notices.map(
                    (n) =>
                      html`<tr>
                        <td class="num of-dim">${n.no}</td>
                        <td><strong>${n.title}</strong></td>
                        <td class="num">${when(n.createdAt)}</td>
                        <td class="num">${n.readCount} / ${n.audience}</td>
                        <td class="of-col-rate">
                          <span class="of-bar" role="img" aria-label="${`阅读率 ${String(n.rate)}%`}"
                            ><i style="${`width:${String(n.rate)}%`}"></i></span
                          ><span class="num of-rate">${n.rate}%</span>
                        </td>
                      </tr>`,
                  )
                : html`<tr class="of-state">
                    <td colspan="5">还没有公告</td>
                  </tr>`
            }
          </tbody>
        </table>
      </div>
    </section>`;
}

/** Accounts by state, the last 30 days' activity and how far notices reached. */
export const figuresSection: Section = {
  route: 'figures',
  title: '社区数据',
  key: '3',
  icon: 'vote',
  mount(root, ctx) {
    root.innerHTML = String(
      html`${sectionHead('社区数据', '账号核验进度、近 30 天的互助活跃度和公告触达情况。', refreshButton())}
        <div class="of-figures">
          <div class="loading" role="status"><span class="spinner" aria-hidden="true"></span>加载中</div>
        </div>`,
    );
    // Only this box is rewritten, so the heading and its refresh button outlive every load and a
    // failed one can be tried again.
    const box = root.querySelector<HTMLElement>('.of-figures')!;
    const load = async () => {
      try {
        // The box changes only once the answer is here, so a refresh leaves the old figures
        // standing until then. A failure replaces them with the error.
        box.innerHTML = String(figuresHtml(await ctx.client.get<CommunityFigures>('/office/figures')));
      } catch (e) {
        box.innerHTML = String(
          html`<div class="of-empty"><strong>加载失败</strong><span>${errorText(e)}</span></div>`,
        );
      }
    };
    // The listener sits on the root and uses closest(), so a click on something inside the button
    // counts as well.
    root.addEventListener('click', (event) => {
      if ((event.target as Element).closest('[data-refresh]')) void load();
    });
    // Not awaited: `load` catches a failed request itself and shows it in the box.
    void load();
  },
};
