/*
 * Shows the queue of pending reports and lets the reader decide on each one. Mounting the screen
 * loads the list into one box and puts a single click listener on that box. A click on a decision
 * button opens a sheet with a note field, and submitting it sends the decision. Success closes the
 * sheet and loads the queue again, so the list shown comes from the service and is not edited in
 * place. Loads share a module-level turn counter, and an overtaken answer is not painted.
 */
import { app } from '../../shell/app.js';
import { $ } from '../../ui/dom.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, skeletonPost } from '../../ui/pieces.js';
import { sheet } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { messageOf, turns } from '../feed/board-shared.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { pendingHtml, type PendingReportView } from './reports-parts.js';
import './profile-lists.css';
import './reports.css';

/**
 * Applied as the textarea's maxlength, so the browser stops typing there; the submit handler does
 * not check the length again.
 */
const NOTE_MAX = 100;

/**
 * The count is the number of merged entries, not of single reports: two posts with five reports
 * between them read as 2.
 */
export function queueHtml(list: readonly PendingReportView[], now = Date.now()): SafeHtml {
  if (!list.length) {
    return emptyHtml({ icon: 'checkC', title: '暂无待处理的举报', sub: '邻居提交的举报会出现在这里' });
  }
  return html`<p class="sf-count">待处理 ${String(list.length)} 项 · 同一内容的多条举报合并处理</p>
    ${list.map((r) => pendingHtml(r, now))}`;
}

/** The decision sheet: hiding needs the words the author will read; not acting may say why. */
function decide(id: string, action: 'hide' | 'dismiss', aboutUser: boolean, done: () => void): void {
  // Two flags give three wordings: hiding, closing a report about a neighbour, and leaving content
  // as it is. Hiding takes precedence over aboutUser in the title, the text and the button.
  const hide = action === 'hide';
  const dismissText = aboutUser ? '确认已处理' : '确认不予处理';
  sheet({
    title: hide ? '隐藏这条内容' : aboutUser ? '标记已处理' : '不予处理',
    sub: hide
      ? '隐藏后，除发布者外所有人都看不到它；发布者会看到「该内容已被业委会隐藏」和下面的说明。已被接单的接送单会同时取消并告知接单人。'
      : aboutUser
        ? '举报人会看到「业委会已处理」。如需进一步沟通，请线下联系双方。'
        : '内容保持原样，举报人会看到「业委会审核后未隐藏该内容」。',
    body: html`<form class="report-form" novalidate>
      <label class="field">
        <span class="field-label"
          >${hide ? html`给发布者的说明<span class="req">*</span>` : '处理说明（选填）'}</span
        >
        <textarea
          class="input"
          name="note"
          rows="3"
          maxlength="${NOTE_MAX}"
          placeholder="${hide ? '例如：含站外交易广告，违反邻里公约' : '例如：经核实信息属实'}"
        ></textarea>
      </label>
      <button type="submit" class="btn ${hide ? 'btn-danger' : 'btn-primary'} btn-lg btn-block">
        ${hide ? '确认隐藏' : dismissText}
      </button>
    </form>`,
    // The sheet hands over its panel once it is in place, along with the function that closes it.
    onMount(panel, close) {
      const form = panel.querySelector<HTMLFormElement>('form');
      const submit = form?.querySelector<HTMLButtonElement>('button[type=submit]');
      if (!form || !submit) return;
      // Remembered before the first submit, because the same button shows the progress text and
      // must get its own words back.
      const label = submit.textContent?.trim() ?? '';
      form.addEventListener('submit', (ev) => {
        // Without this the browser would submit the form itself and leave the page.
        ev.preventDefault();
        // Trimmed before the check, so a note of blanks counts as empty and cannot pass for a
        // reason when hiding.
        const note = String(new FormData(form).get('note') ?? '').trim();
        if (hide && !note) return toast('请写明隐藏原因，发布者会看到这段说明', 'warn');
        // Disabled before the request goes out, so a second tap cannot send the same decision
        // twice.
        submit.disabled = true;
        submit.textContent = '提交中…';
        void (async () => {
          try {
            const r = await app.api.reports.resolve(id, action, note);
            // Closing comes after the awaited answer: if the request fails, the sheet stays open
            // with the note intact and the user can try again.
            close();
            toast(messageOf(r, '已处理'), 'ok', 2600);
            done();
          } catch (e) {
            toast(messageOf(e, '处理失败，请稍后重试'), 'err', 2800);
          } finally {
            // Runs on both outcomes but matters after a failure, when the sheet is still open and
            // the button has to work again.
            submit.disabled = false;
            submit.textContent = label;
          }
        })();
      });
    },
  });
}

const loads = turns();

async function load(box: HTMLElement): Promise<void> {
  const isLatest = loads.next();
  try {
    const list = (await app.api.reports.pending()) as PendingReportView[];
    if (isLatest()) box.innerHTML = String(queueHtml(list));
  } catch (e) {
    // A failed load replaces the whole queue with the reason. An overtaken failure is ignored, so
    // it cannot wipe a newer list.
    if (isLatest())
      box.innerHTML = String(emptyHtml({ icon: 'info', title: '无法查看举报', sub: messageOf(e) }));
  }
}

export const screen: ScreenEntry = {
  bar: { title: '举报处理', backTo: '/profile' },
  render() {
    return html`<div class="pl-screen">
      <div class="pl-list" id="reportQueue">${skeletonPost(2)}</div>
    </div>`;
  },
  mount() {
    const box = $('#reportQueue');
    if (!box) return;
    // Listening on the box rather than on the buttons keeps clicks working after each load
    // replaces the box's contents.
    box.addEventListener('click', (ev) => {
      // The click may land on a child of the button, so the nearest ancestor with data-resolve is
      // looked up.
      const btn = (ev.target as HTMLElement).closest<HTMLElement>('[data-resolve]');
      const id = btn?.dataset.id;
      const action = btn?.dataset.resolve;
      // Clicks elsewhere in the box end here, and the check narrows the attribute's string to the
      // two actions decide accepts.
      if (!id || (action !== 'hide' && action !== 'dismiss')) return;
      decide(id, action, btn?.dataset.kind === 'user', () => void load(box));
    });
    // Set on each mount, so that a reload from outside fills the box now on screen and not one
    // from an earlier visit.
    screen._reload = () => void load(box);
    void load(box);
  },
};
