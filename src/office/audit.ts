/*
 * Draws the audit log as a filter form above a table that grows page by page. Mounting takes the
 * first filter from the route's query, writes the frame with a loading row, then asks
 * `/office/audit` for rows. The loader and the form share `filter` and `next`: applying a filter
 * replaces the rows, while the more button appends the page that starts at the `next` cursor of
 * the last good answer. Each item turns into one row, with small helpers choosing its tone, actor
 * and detail text.
 */
import { html, type SafeHtml } from '../ui/html.js';
import { errorText, type Section } from './context.js';
import { EVENT_FILTER, eventText, when } from './labels.js';
import { emptyRow, loadingRow, sectionHead, tableCard, type ColumnHead } from './table.js';
import type { AuditItem, AuditPage } from '../../server/office/office-types.js';

const HEADS: readonly ColumnHead[] = [['时间', 'of-col-time'], '操作', '对象', '操作人', '详情'];
/**
 * The loading, empty and error rows take their width from this count. It follows HEADS by itself,
 * but the cells in itemHtml must be kept in the same number and order by hand.
 */
const COLS = HEADS.length;

const DETAIL_TEXT: Readonly<Record<string, string>> = {
  reason: '原因',
  from: '原为',
  to: '改为',
  query: '查询',
  count: '条数',
  loginsEnded: '结束登录',
  code: '结果',
  route: '接口',
  name: '姓名',
  event: '操作',
  account: '账号',
  ip: '地址',
  postsDeleted: '删除帖子',
  commentsDeleted: '删除留言',
  ordersReopened: '重开接送单',
  ballotsKept: '保留选票',
  lastAt: '最近一次',
  postId: '帖子',
  publisherId: '发布人',
  board: '板块',
  title: '标题',
  action: '处理',
};

const VALUE_TEXT: Readonly<Record<string, string>> = {
  owner: '业主',
  committee: '业委会',
  verified: '已核验',
  pending: '待核验',
  rejected: '未通过',
  PWD_WRONG: '密码错误',
  USER_NOT_FOUND: '账号不存在',
  remove: '删除',
  status: '改状态',
};

/**
 * Turns the free-form detail object into label and value pairs, in the object's own key order.
 * Empty strings, null, undefined and nested objects are dropped, but 0 and false stay: { count: 0,
 * reason: '' } shows just "条数 0". A key without a label is shown as it is.
 */
function detailHtml(d: Record<string, unknown>): SafeHtml {
  const parts = Object.entries(d)
    .filter(([, v]) => v !== '' && v !== null && v !== undefined && typeof v !== 'object')
    .map(([k, v]) => {
      // A string is looked up in VALUE_TEXT whatever its key, then read as an event code if the
      // key is `event`, else shown unchanged. A numeric `lastAt` is a time in milliseconds; other
      // values are printed plainly.
      const value =
        typeof v === 'string'
          ? (VALUE_TEXT[v] ?? (k === 'event' ? eventText(v) : v))
          : k === 'lastAt' && typeof v === 'number'
            ? when(v)
            : String(v as number);
      return html`<span class="of-kv"><span class="of-dim">${DETAIL_TEXT[k] ?? k}</span> ${value}</span>`;
    });
  return html`${parts}`;
}

function byHtml(i: AuditItem): SafeHtml {
  // An `office` item without a name counts as the command line too. With a name it falls through
  // to the next test, and what is left after both is taken as the resident's own act.
  if (i.by === 'cli' || (i.by === 'office' && !i.byName)) return html`<span class="of-dim">命令行</span>`;
  if (i.byName) return html`<strong>${i.byName}</strong>`;
  return html`<span class="of-dim">业主本人</span>`;
}

function itemHtml(i: AuditItem): SafeHtml {
  // The order of the tests matters: office_login_failed and office_denied must turn red before the
  // `office_` prefix would make them gray. login_ok matches none of them and ends up blue.
  const tone =
    i.event === 'reject' || i.event.endsWith('failed') || i.event === 'office_denied'
      ? 'red'
      : i.event === 'verify'
        ? 'green'
        : i.event.startsWith('office_')
          ? 'gray'
          : 'blue';
  return html`<tr>
    <td class="num">${when(i.at)}</td>
    <td><span class="tag tone-${tone}">${eventText(i.event)}</span></td>
    <td>
      ${i.targetName ? html`<strong>${i.targetName}</strong>` : i.phoneMasked ? '' : html`<span class="of-dim">—</span>`}
      ${i.phoneMasked ? html`<span class="of-note num">${i.phoneMasked}</span>` : ''}
    </td>
    <td>${byHtml(i)}</td>
    <td class="of-detail">${detailHtml(i.detail)}</td>
  </tr>`;
}

/** The audit trail, newest first, by action and account, a page at a time. */
export const auditSection: Section = {
  route: 'audit',
  title: '操作记录',
  key: '4',
  icon: 'doc',
  mount(root, ctx, query) {
    const params = new URLSearchParams(query);
    // A missing parameter becomes '', which is also the value of the 全部操作 option, so a bare route
    // starts unfiltered.
    const event = params.get('event') ?? '';
    const account = params.get('account') ?? '';
    root.innerHTML = String(
      html`${sectionHead('操作记录', '每一次核验、重置密码、角色变更和查看都记在这里：谁、做了什么、何时、对谁。')}
        <form class="of-search of-filter">
          <label class="of-field">
            <span class="field-label">操作</span>
            <select class="input" name="event">
              <option value="">全部操作</option>
              ${EVENT_FILTER.map((e) => html`<option value="${e}" ${e === event ? 'selected' : ''}>${eventText(e)}</option>`)}
            </select>
          </label>
          <label class="of-field of-field-grow">
            <span class="field-label">账号</span>
            <input
              class="input"
              name="account"
              value="${account}"
              maxlength="40"
              placeholder="业主或物业账号的手机号"
              autocomplete="off"
            />
          </label>
          <button type="submit" class="btn btn-primary">筛选</button>
          <button type="button" class="btn btn-plain" data-clear>清除</button>
        </form>
        ${tableCard(HEADS, loadingRow(COLS), {
          table: 'of-audit',
          after: html`<div class="of-more" hidden>
            <button type="button" class="btn btn-line btn-sm" data-more>加载更早的记录</button>
          </div>`,
        })}`,
    );
    const form = root.querySelector('form')!;
    const body = root.querySelector('tbody')!;
    const more = root.querySelector<HTMLElement>('.of-more')!;
    let next: number | null = null;
    let filter = { event, account };

    const load = async (append: boolean) => {
      if (!append) body.innerHTML = String(loadingRow(COLS));
      const button = more.querySelector('button')!;
      // Disabled while a request runs, so a double click does not append the same page twice.
      button.disabled = true;
      try {
        const page = await ctx.client.get<AuditPage>('/office/audit', {
          event: filter.event,
          account: filter.account,
          before: append && next ? String(next) : undefined,
        });
        // Set only after a good answer: a failed append keeps the old cursor, and the next click
        // asks for the same page again.
        next = page.next;
        const rows = html`${page.items.map(itemHtml)}`;
        if (append) body.insertAdjacentHTML('beforeend', String(rows));
        else
          body.innerHTML = String(
            page.items.length ? rows : emptyRow(COLS, '没有符合条件的记录', '换一个操作或账号试试。', 'doc'),
          );
        more.hidden = next === null;
      } catch (e) {
        if (!append) body.innerHTML = String(emptyRow(COLS, '加载失败', errorText(e), 'info'));
        else
          more.insertAdjacentHTML('afterbegin', String(html`<span class="field-err">${errorText(e)}</span>`));
      } finally {
        button.disabled = false;
      }
    };

    const apply = () => {
      const data = new FormData(form);
      filter = { event: String(data.get('event') ?? ''), account: String(data.get('account') ?? '').trim() };
      // Empty fields are left out: `verify` with no account gives `#/audit?event=verify`, and two
      // empty fields give `#/audit`.
      const q = new URLSearchParams(Object.entries(filter).filter(([, v]) => v)).toString();
      // replaceState fires no hashchange event and adds no history entry, so the address follows
      // the filter while the section stays mounted.
      history.replaceState(null, '', `#/audit${q ? `?${q}` : ''}`);
      void load(false);
    };
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and leave the page.
      e.preventDefault();
      apply();
    });
    form.querySelector('select')!.addEventListener('change', apply);
    root.addEventListener('click', (e) => {
      const t = e.target as Element;
      if (t.closest('[data-more]')) void load(true);
      if (t.closest('[data-clear]')) {
        form.reset();
        // reset() goes back to the values written at mount, which may hold a filter from the
        // route, so both fields are emptied by hand before applying.
        (form.elements.namedItem('event') as HTMLSelectElement).value = '';
        (form.elements.namedItem('account') as HTMLInputElement).value = '';
        apply();
      }
    });
    void load(false);
  },
};
