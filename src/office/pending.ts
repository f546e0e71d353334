/*
 * Draws the table of accounts waiting for verification and carries out the pass and fail buttons
 * in its rows. Loading fetches the list together with the household limit, and drawing turns both
 * into rows, a caption and the count in the navigation. One click listener on the section's
 * element serves refresh and the row actions, finding the account through the row's data-id. After
 * a completed action the rows held in memory are adjusted and redrawn without another request.
 */
import { html } from '../ui/html.js';
import { reject, verify } from './account-actions.js';
import { errorText, type Section } from './context.js';
import { when, waited } from './labels.js';
import {
  emptyRow,
  loadingRow,
  placesHtml,
  refreshButton,
  sectionHead,
  tableCard,
  type ColumnHead,
} from './table.js';
import type { AccountList, AccountView } from '../../server/office/office-types.js';

const HEADS: readonly ColumnHead[] = [
  '业主',
  '手机号',
  '户号',
  '该户已核验',
  '注册时间',
  ['操作', 'of-col-act'],
];
/**
 * Loading, empty and error rows span this many columns. A new head widens them by itself, but the
 * row template needs its cell at the same position, since labels are paired with cells by index.
 */
const COLS = HEADS.length;

/** Accounts waiting for the household check, oldest first, with their household's places. */
export const pendingSection: Section = {
  route: 'pending',
  title: '待核验',
  key: '1',
  icon: 'shield',
  mount(root, ctx) {
    root.innerHTML = String(
      html`${sectionHead(
        '待核验账号',
        '先到先核：核对手机号和户号是否与物业登记的该户业主一致，拿不准时拨打该手机号确认。通过后业主可立即发帖、接单和投票。',
        refreshButton(),
      )}
      ${tableCard(HEADS, loadingRow(COLS), { caption: true })}`,
    );
    const body = root.querySelector('tbody')!;
    const caption = root.querySelector('caption')!;
    let rows: AccountView[] = [];
    // Stands only until the first answer: draw first runs after houseMax has replaced it.
    let max = 5;

    // With 5 verified of at most 5 the pass button is disabled while the fail button stays usable.
    // housePending includes the row's own account, so the note appears from 2 on.
    const draw = () => {
      ctx.setPendingCount(rows.length);
      caption.textContent = rows.length ? `共 ${String(rows.length)} 个账号等待核验` : '';
      body.innerHTML = String(
        rows.length
          ? html`${rows.map(
              (r) =>
                html`<tr data-id="${r.id}">
                  <td><strong class="of-nick">${r.nick}</strong></td>
                  <td class="num">${r.phone}</td>
                  <td class="of-nowrap">
                    ${r.house}${r.housePending > 1 ? html`<span class="of-note">同户 ${r.housePending} 个待核验</span>` : ''}
                  </td>
                  <td>${placesHtml(r.houseVerified, max)}</td>
                  <td><span title="${when(r.createdAt)}">${waited(r.createdAt)}</span></td>
                  <td class="of-col-act">
                    <div class="of-acts">
                      <button
                        type="button"
                        class="btn btn-primary btn-sm"
                        data-do="verify"
                        ${r.houseVerified >= max ? 'disabled' : ''}
                      >
                        通过
                      </button>
                      <button type="button" class="btn btn-line btn-sm" data-do="reject">不通过</button>
                    </div>
                  </td>
                </tr>`,
            )}`
          : emptyRow(COLS, '没有等待核验的账号', '新注册的业主会出现在这里。', 'checkC'),
      );
    };

    const load = async () => {
      body.innerHTML = String(loadingRow(COLS));
      try {
        const list = await ctx.client.get<AccountList>('/office/pending');
        rows = list.items;
        max = list.houseMax;
        draw();
      } catch (e) {
        body.innerHTML = String(emptyRow(COLS, '加载失败', errorText(e), 'info'));
      }
    };

    root.addEventListener('click', (event) => {
      const target = event.target as Element;
      if (target.closest('[data-refresh]')) return void load();
      const button = target.closest<HTMLButtonElement>('[data-do]');
      const id = button?.closest<HTMLElement>('tr')?.dataset.id;
      const row = rows.find((r) => r.id === id);
      // Clicks outside an action button end here, as do clicks on a row whose account is no longer
      // in the list.
      if (!button || !row) return;
      const act = button.dataset.do === 'verify' ? verify : reject;
      void act(ctx, row, button).then((done) => {
        if (!done) return;
        rows = rows.filter((r) => r.id !== done.id);
        // The household's other waiting accounts now count one more verified place.
        if (done.verify === 'verified') {
          // Example with a limit of 5: two accounts of one household wait at 4 verified. One
          // passes and comes back with 5, so the other row now reads 5 / 5 and its pass button is
          // disabled.
          for (const r of rows) if (r.house === done.house) r.houseVerified = done.houseVerified;
        }
        draw();
        // The redraw destroyed the clicked button and its focus with it, so keyboard users
        // continue at the first account that can still be passed.
        body.querySelector<HTMLElement>('[data-do="verify"]:not([disabled])')?.focus();
      });
    });
    void load();
  },
};
