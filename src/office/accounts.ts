/*
 * Builds the office's account search page and keeps its table in step with what is done there. A
 * search, from the form or from `q` in the address, stores the server's answer in variables held
 * by `mount`, and the whole table body is drawn from them. Clicks on row buttons are caught at the
 * root, matched to an account by the row's id and passed to the account actions. Their answer
 * replaces or removes that account in the stored list before the next draw, without a new search.
 */
import { html } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { reject, requests, resetPassword, setRole, verify } from './account-actions.js';
import { errorText, type Section } from './context.js';
import { roleTag, verifyTag, when } from './labels.js';
import { emptyRow, loadingRow, placesHtml, sectionHead, tableCard, type ColumnHead } from './table.js';
import type { AccountList, AccountView } from '../../server/office/office-types.js';

/**
 * One entry per cell of `rowHtml`, in the same order; the pair also gives its column a class.
 */
const HEADS: readonly ColumnHead[] = [
  '业主',
  '手机号',
  '户号',
  '核验状态',
  '该户已核验',
  '角色 · 登录',
  ['操作', 'of-col-act'],
];
/**
 * Taken from the heads, so the loading and empty rows follow when a column is added.
 */
const COLS = HEADS.length;

/**
 * `data-id` and `data-do` are what the click handler reads, so each `data-do` must be `requests`
 * or a key of `acts`. A verified account gets no pass button and a rejected one no refuse button;
 * other states get both. The role button also appears for a committee member who isn't verified,
 * so the role can still be withdrawn.
 */
function rowHtml(r: AccountView, max: number) {
  const verifyBtn =
    r.verify === 'verified'
      ? ''
      : html`<button type="button" class="btn btn-primary btn-sm" data-do="verify">通过</button>`;
  const rejectBtn =
    r.verify === 'rejected'
      ? ''
      : html`<button type="button" class="btn btn-line btn-sm" data-do="reject">不通过</button>`;
  return html`<tr data-id="${r.id}">
    <td>
      <strong class="of-nick">${r.nick}</strong
      ><span class="of-note of-nowrap">注册于 ${when(r.createdAt)}</span>
    </td>
    <td class="num">${r.phone}</td>
    <td class="of-nowrap">${r.house}</td>
    <td>
      ${verifyTag(r.verify)}
      ${r.verify === 'rejected' && r.verifyNote ? html`<span class="of-note">原因：${r.verifyNote}</span>` : ''}
    </td>
    <td>${placesHtml(r.houseVerified, max)}</td>
    <td>
      ${roleTag(r.role)}<span class="of-note">${r.logins ? `${String(r.logins)} 个登录` : '未登录'}</span>
    </td>
    <td class="of-col-act">
      <div class="of-acts">
        ${verifyBtn} ${rejectBtn}
        <button type="button" class="btn btn-line btn-sm" data-do="reset">重置密码</button>
        ${
          r.verify === 'verified' || r.role === 'committee'
            ? html`<button type="button" class="btn btn-line btn-sm" data-do="role">
                ${r.role === 'committee' ? '取消业委会' : '设为业委会'}
              </button>`
            : ''
        }
        <button type="button" class="btn btn-plain btn-sm" data-do="requests" title="导出数据或注销账号">
          业主申请
        </button>
      </div>
    </td>
  </tr>`;
}

/** Finds accounts by phone or household and does to them what the office may. */
export const accountsSection: Section = {
  route: 'accounts',
  title: '账号查询',
  key: '2',
  icon: 'search',
  mount(root, ctx, query) {
    const q = new URLSearchParams(query).get('q') ?? '';
    root.innerHTML = String(
      html`${sectionHead(
          '账号查询',
          '按手机号（至少 4 位）或户号查找业主账号：核验、重置密码、设置业委会成员，处理业主的导出和注销申请。',
        )}
        <form class="of-search" role="search">
          <label class="of-search-box">
            <span class="of-search-ic" aria-hidden="true">${icon('search', 18)}</span>
            <span class="sr-only">手机号或户号</span>
            <input
              class="input"
              name="q"
              type="search"
              value="${q}"
              maxlength="40"
              placeholder="手机号，或户号如 13幢-1单元-602室、13-1-602"
              autocomplete="off"
            />
          </label>
          <button type="submit" class="btn btn-primary">查询</button>
          <span class="of-hint"><kbd>/</kbd> 聚焦搜索框</span>
        </form>
        ${tableCard(HEADS, emptyRow(COLS, '输入手机号或户号开始查询', '例如 1385821 或 13-1-602', 'search'), {
          caption: true,
        })}`,
    );
    // These lookups need the markup set above; the caption is asked for there with `caption:
    // true`.
    const form = root.querySelector('form')!;
    const input = form.querySelector('input')!;
    const body = root.querySelector('tbody')!;
    const caption = root.querySelector('caption')!;
    let rows: AccountView[] = [];
    // Stands only until the first answer brings `houseMax`; no row is drawn before that.
    let max = 5;

    const draw = () => {
      // An empty list clears the caption, also when the only account found has just been deleted.
      caption.textContent = rows.length ? `找到 ${String(rows.length)} 个账号` : '';
      body.innerHTML = String(
        rows.length
          ? html`${rows.map((r) => rowHtml(r, max))}`
          : emptyRow(COLS, '没有找到账号', '请核对手机号或户号；手机号至少输入 4 位。', 'search'),
      );
    };

    const search = async (text: string) => {
      const value = text.trim();
      // A blank search sends no request and leaves the results on screen.
      if (!value) {
        input.focus();
        return;
      }
      body.innerHTML = String(loadingRow(COLS));
      try {
        const list = await ctx.client.get<AccountList>('/office/accounts', { q: value });
        rows = list.items;
        max = list.houseMax;
        draw();
      } catch (e) {
        caption.textContent = '';
        body.innerHTML = String(emptyRow(COLS, '查询失败', errorText(e), 'info'));
      }
    };

    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load the page again.
      event.preventDefault();
      const value = input.value.trim();
      // Keeps the search in the address, so a reload repeats it: 13-1-602 gives
      // `#/accounts?q=13-1-602`. Replacing the state adds no history entry and fires no
      // `hashchange`.
      history.replaceState(null, '', `#/accounts${value ? `?q=${encodeURIComponent(value)}` : ''}`);
      void search(value);
    });

    // These four answer the account or null and can share one path; `requests` answers something
    // else and is handled apart.
    const acts = { verify, reject, reset: resetPassword, role: setRole } as const;
    // Bound once at the root, because each draw replaces the rows and their buttons.
    root.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('[data-do]');
      const tr = button?.closest<HTMLElement>('tr');
      const row = rows.find((r) => r.id === tr?.dataset.id);
      if (!button || !row) return;
      if (button.dataset.do === 'requests') {
        void requests(ctx, row, button).then((done) => {
          // Dismissed, failed and exported requests all stop here; only a deletion takes the row
          // away.
          if (!done?.deleted) return;
          rows = rows.filter((r) => r.id !== row.id);
          draw();
        });
        return;
      }
      const act = acts[button.dataset.do as keyof typeof acts];
      const which = button.dataset.do;
      void act(ctx, row, button).then((done) => {
        // Null means dismissed or failed, so the table stays as it is.
        if (!done) return;
        // Matched by id, since another search may have replaced the list meanwhile; an account no
        // longer listed changes nothing.
        rows = rows.map((r) => (r.id === done.id ? done : r));
        draw();
        // The draw removed the clicked button and the focus with it, so the same action in the new
        // row gets the focus. After a pass that button is gone and nothing is focused.
        body
          .querySelector<HTMLElement>(`tr[data-id="${CSS.escape(done.id)}"] [data-do="${which ?? ''}"]`)
          ?.focus();
      });
    });

    if (q) void search(q);
    else input.focus();
  },
};
