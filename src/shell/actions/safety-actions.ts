/*
 * Defines the actions for blocking, unblocking, reporting and unfolding content. Blocking and
 * unblocking hand their flow to `write`, which makes the call, says the outcome and refreshes.
 * Reporting runs its own flow: the payload is split and checked, open sheets are closed, and a
 * form sheet gathers the reason and note before calling the API. Unfolding only changes the DOM
 * around the tapped element.
 */
import { html } from '../../ui/html.js';
import { closeAllSheets, sheet } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { messageOf, twoPieces, type ActionEnv } from './env.js';
import { register } from './register.js';
import { write } from './write.js';
import './safety-sheets.css';

/**
 * These words are both the radio labels and the values sent as `reason`. The submit handler
 * compares against 其他 literally, so renaming that entry means changing the check too.
 */
const REASONS: readonly string[] = ['骚扰', '虚假信息', '涉及未成年人安全', '广告', '其他'];
const NOTE_MAX = 100;
/**
 * Serves two purposes: it words the sheet's title, and its keys are the target types that `report`
 * accepts.
 */
const WHAT: Record<string, string> = { post: '这条帖子', comment: '这条留言', user: '这位邻居' };

/** The report form: one reason, a note (needed for 其他), one submit that stays honest about its state. */
function openReportSheet(env: ActionEnv, targetType: string, targetId: string): void {
  // `novalidate` turns off the browser's own checks on submit, so the checks in the submit handler
  // speak through toasts.
  const body = html`<form class="report-form" novalidate>
    <fieldset class="report-reasons">
      <legend class="field-label">举报原因</legend>
      ${REASONS.map(
        (r) =>
          html`<label class="report-reason"
            ><input type="radio" name="reason" value="${r}" /><span>${r}</span></label
          >`,
      )}
    </fieldset>
    <label class="field">
      <span class="field-label">补充说明<small class="report-opt">（选「其他」时必填）</small></span>
      <textarea
        class="input"
        name="note"
        rows="3"
        maxlength="${NOTE_MAX}"
        placeholder="请简要说明情况，便于业委会核实"
      ></textarea>
    </label>
    <p class="report-tip">举报仅业委会可见，不会告诉对方是谁举报的。每条内容只能举报一次。</p>
    <button type="submit" class="btn btn-primary btn-lg btn-block">提交举报</button>
  </form>`;
  sheet({
    title: `举报${WHAT[targetType] ?? '内容'}`,
    body,
    onMount(panel, close) {
      const form = panel.querySelector<HTMLFormElement>('.report-form');
      const submit = form?.querySelector<HTMLButtonElement>('button[type=submit]');
      if (!form || !submit) return;
      form.addEventListener('submit', (ev) => {
        // Without this the browser would submit the form itself and load a page.
        ev.preventDefault();
        const data = new FormData(form);
        // `get` returns null when no radio is chosen; the fallback makes that an empty string,
        // which the check below catches.
        const reason = String(data.get('reason') ?? '');
        const note = String(data.get('note') ?? '').trim();
        if (!reason) return toast('请选择举报原因', 'warn');
        if (reason === '其他' && !note) return toast('选择「其他」时请写明原因', 'warn');
        // Disabled before the call starts, so a second tap cannot send the same report while the
        // first is pending.
        submit.disabled = true;
        submit.textContent = '提交中…';
        void (async () => {
          try {
            const r = (await env.api.reports.create({ targetType, targetId, reason, note })) as {
              message?: unknown;
            };
            // Reached only on success. After a refusal the sheet stays open with the reason and
            // note still filled in, ready for another try.
            close();
            toast(messageOf(r, '已提交举报'), 'ok', 2600);
          } catch (e) {
            toast(messageOf(e, '提交失败，请稍后重试'), 'err', 2800);
          } finally {
            submit.disabled = false;
            submit.textContent = '提交举报';
          }
        })();
      });
    },
  });
}

/** A neighbour on the card or the block list; the list's rows are all blocked. */
interface Neighbour {
  id: string;
  blocked?: boolean;
}

/** Opens a folded post or comment in place. */
export const unfold = register({
  name: 'unfold',
  label: '',
  // Works from the tapped element outwards to its own fold, so other folds on the page stay shut.
  // The button is removed because there is nothing left for it to open.
  perform({ el }) {
    const box = el?.closest('.fold');
    const inner = box?.querySelector<HTMLElement>('.fold-body');
    if (!box || !inner) return;
    inner.hidden = false;
    el?.remove();
  },
});

export const blockUser = register<Neighbour>({
  name: 'blockUser',
  label: '屏蔽此人',
  payload: (u) => u.id,
  // A missing `blocked` counts as not blocked, so the button is offered.
  visible: (u) => !u.blocked,
  perform: write({
    confirm: {
      title: '屏蔽此人？',
      text: '屏蔽后，对方不能再给你发消息和好友申请，对方的帖子和留言会为你折叠。对方不会收到通知，你可以随时在「设置 · 已屏蔽的邻居」中取消。',
      okText: '屏蔽',
      okTone: 'danger',
    },
    call: (env, id) => env.api.users.block(id) as Promise<unknown>,
    done: [(r) => messageOf(r, '已屏蔽'), 'ok', 2600],
    failed: '操作失败，请稍后重试',
    closesSheets: true,
  }),
});

export const unblockUser = register<Neighbour>({
  name: 'unblockUser',
  label: '取消屏蔽',
  payload: (u) => u.id,
  // A missing `blocked` counts as blocked here, which lets list rows omit it. For `{ id }` alone
  // both this and `blockUser` are visible, so the place that renders must pick one.
  visible: (u) => u.blocked !== false,
  perform: write({
    call: (env, id) => env.api.users.unblock(id) as Promise<unknown>,
    done: [(r) => messageOf(r, '已取消屏蔽'), 'ok'],
    failed: '操作失败，请稍后重试',
    closesSheets: true,
  }),
});

/** What can be reported: a post (not one's own, nor the committee's notices and votes), a comment, a neighbour. */
export interface ReportTarget {
  kind: 'post' | 'comment' | 'user';
  id: string;
  mine?: boolean;
  board?: string;
}

/** Payload "{post|comment|user}|{id}". */
export const report = register<ReportTarget>({
  name: 'report',
  label: '举报',
  payload: (t) => `${t.kind}|${t.id}`,
  // An empty string makes `register` leave out `aria-label`, so comments and users are named by
  // the visible words.
  aria: (t) => (t.kind === 'post' ? '举报这条帖子' : ''),
  visible: (t) => !!t.id && !t.mine && t.board !== 'notice' && t.board !== 'vote',
  perform({ env, payload }) {
    // `comment|c_9` gives type `comment` and id `c_9`. An unlisted type or an empty id ends here,
    // before any open sheet is touched.
    const [type, id] = twoPieces(payload);
    if (!WHAT[type] || !id) return;
    // Must come before the report sheet opens, or it would close that one as well.
    closeAllSheets();
    openReportSheet(env, type, id);
  },
});

/** Block, unblock, report, and opening folded content. */
export const SAFETY_ACTIONS = [unfold, blockUser, unblockUser, report];
