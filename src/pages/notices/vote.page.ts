/*
 * Paints one vote and handles the household's ballot on it. A load fetches the view, and that one
 * view decides both halves of the screen: the body shows either a picker or results, and the foot
 * shows the matching button. The last view and the current picks live in the closure made at
 * mount, so a tap changes the picks, and casting confirms them, sends them and repaints from the
 * answer or from a fresh load. Clicks are caught on the two containers, whose contents are
 * replaced on each paint. Sharing is answered by a single document-wide listener instead.
 */
import type { VoteView } from '../../service/views.js';
import { app } from '../../shell/app.js';
import { confirm } from '../../ui/dialog.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { loadingHtml, tag } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf, turns } from '../feed/board-shared.js';
import { noteBar } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { nextPicks } from './vote-picks.js';
import { shareVote } from './vote-share.js';
import './vote.css';

/**
 * The picker while the viewer's household may still vote; otherwise the results, as far as the
 * view shows them (it withholds them until the household's ballot, on every screen alike).
 */
const resultsMode = (v: VoteView) =>
  v.voted || v.householdVoted || v.status !== '进行中' || !!v.voteAfterCheck;

/** Why the results are not shown yet. */
const hiddenText = (v: VoteView) =>
  !v.resultOpen
    ? '结果将在投票结束后公示'
    : v.voteAfterCheck
      ? '户号核验通过、投票后可查看结果'
      : '投票后可查看实时结果';

/** In-app votes gather opinions; the owners' binding decisions have their own legal procedure. */
export const ADVISORY_TEXT =
  '本次为线上意见征集，结果供业委会决策参考；需业主共同决定的事项，依照《民法典》规定的程序另行表决。';

function headHtml(v: VoteView): SafeHtml {
  return html`<header class="vt-head">
    <div class="vt-tags">
      ${tag(v.status, v.statusTone)}${tag('意见征集', 'plum')}${v.multi ? tag('多选', 'blue') : tag('单选', 'gray')}${
        v.anon ? tag('匿名', 'blue') : tag('实名', 'gray')
      }
    </div>
    <h2 class="vt-title">${v.title}</h2>
    ${v.desc ? html`<p class="vt-desc">${v.desc}</p>` : ''}
    <dl class="vt-facts">
      <div>
        <dt>截止时间</dt>
        <dd class="num">${v.endText}</dd>
      </div>
      <div>
        <dt>参与情况</dt>
        <dd class="num">
          ${String(v.joinedCount)} / ${String(v.candidateCount)} 户（${String(v.turnoutPct)}%）
        </dd>
      </div>
      <div>
        <dt>发起人</dt>
        <dd>${v.creator.nick}</dd>
      </div>
    </dl>
  </header>`;
}

const mineTag = () => tag('我投的', 'green', 'data-size="sm"');

/**
 * Hidden results still list the options and mark the viewer's own, but leave out percentages,
 * counts and bars, so nothing about the standing shows before `resultHidden` is lifted.
 */
function resultsHtml(v: VoteView): SafeHtml {
  if (v.resultHidden) {
    return html`<section class="card vt-card">
      <h3 class="vt-card-head">投票结果</h3>
      <p class="vt-hidden">${icon('lock', 16)}<span>${hiddenText(v)}</span></p>
      <ul class="vt-results">
        ${v.options.map(
          (o) =>
            html`<li class="vt-res">
              <div class="vt-res-line">
                <span class="vt-res-text">${o.text}${o.mine ? mineTag() : ''}</span>
              </div>
            </li>`,
        )}
      </ul>
      <p class="vt-turnout num">已参与 ${String(v.joinedCount)} / ${String(v.candidateCount)} 户</p>
    </section>`;
  }
  // A missing `pct` or `count` reads as 0. The bar's width is held between 2 and 100 while the
  // label prints the figure as it came: 0 gives a 2% sliver beside "0%", and 45 gives a 45% bar.
  return html`<section class="card vt-card">
    <h3 class="vt-card-head">
      投票结果<span class="vt-card-sub">${v.status === '已结束' ? '（已公示）' : '（实时）'}</span>
    </h3>
    <ul class="vt-results">
      ${v.options.map((o) => {
        const pct = o.pct ?? 0;
        return html`<li class="vt-res${o.lead ? ' lead' : ''}">
          <div class="vt-res-line">
            <span class="vt-res-text">${o.text}${o.mine ? mineTag() : ''}</span>
            <span class="vt-res-num num">${String(pct)}% · ${String(o.count ?? 0)} 票</span>
          </div>
          <div class="vt-bar"><i style="${`width:${String(Math.max(2, Math.min(100, pct)))}%`}"></i></div>
        </li>`;
      })}
    </ul>
  </section>`;
}

/**
 * `picks` holds option ids, and each button's state is worked out from it, so a full repaint keeps
 * the choice made so far. `data-option` is what the body's click listener reads to find the option
 * again.
 */
function pickerHtml(v: VoteView, picks: readonly string[]): SafeHtml {
  return html`<section class="card vt-card">
    <h3 class="vt-card-head">
      请选择你的选项${v.multi ? html`<span class="vt-card-sub">（可多选）</span>` : ''}
    </h3>
    ${v.resultHidden ? html`<p class="vt-hidden">${icon('lock', 16)}<span>${hiddenText(v)}</span></p>` : ''}
    <div class="vt-picker" role="group" aria-label="投票选项">
      ${v.options.map((o) => {
        const on = picks.includes(o.id);
        return html`<button
          type="button"
          class="vt-opt${on ? ' on' : ''}"
          data-option="${o.id}"
          aria-pressed="${on ? 'true' : 'false'}"
        >
          <span class="vt-check" aria-hidden="true">${icon('check', 14)}</span>
          <span class="vt-opt-text">${o.text}</span>
        </button>`;
      })}
    </div>
  </section>`;
}

function rulesHtml(v: VoteView): SafeHtml {
  return noteBar(
    html`投票规则：以户为单位，一户一票；${
        v.anon ? '本次投票为匿名，结果不展示具体投票人；' : '投票记录实名留存，仅业委会可查；'
      }投票截止后结果自动公示，不接受修改。<br />${ADVISORY_TEXT}`,
  );
}

/**
 * `picks` matters only while the picker shows. `resultsMode` decides that here and again in
 * `pick`, so the markup and the click handling agree on when a choice is possible.
 */
export function voteBodyHtml(v: VoteView, picks: readonly string[]): SafeHtml {
  return html`${headHtml(v)}${resultsMode(v) ? resultsHtml(v) : pickerHtml(v, picks)}${rulesHtml(v)}`;
}

/**
 * The order of the checks matters. `voteAfterCheck` comes first because such a vote can still be
 * 进行中 with no ballot cast, which would otherwise match the next branch and offer the submit
 * button. The button ids are the ones the foot's click listener in `mountVote` looks for.
 */
export function footHtml(v: VoteView): SafeHtml {
  if (v.voteAfterCheck) {
    // Said before any choice is made: the ballot waits for the household check.
    return html`<button type="button" class="btn btn-secondary btn-block btn-lg" data-go="/profile">
        查看户号核验进度
      </button>
      <p class="vt-foot-hint">户号核验通过后即可投票</p>`;
  }
  if (v.status === '进行中' && !v.voted && !v.householdVoted) {
    return html`<button type="button" class="btn btn-primary btn-lg btn-block" id="voteCast">提交投票</button>
      <p class="vt-foot-hint">
        提交后不可修改，请确认你的选择${v.multi ? '（本次为多选，可勾选多项）' : ''}
      </p>`;
  }
  if (v.status === '进行中' && v.voted) {
    return html`<button type="button" class="btn btn-block btn-lg" disabled>
      ${icon('checkC', 18)}你已完成投票
    </button>`;
  }
  // Reached only when the vote is running, `voted` is false and `householdVoted` is true, since
  // the two branches above took the other cases.
  if (v.status === '进行中') {
    // One ballot per household: another account of the same room has cast it.
    return html`<button type="button" class="btn btn-block btn-lg" disabled>
        ${icon('checkC', 18)}你家已完成投票
      </button>
      <p class="vt-foot-hint">一户一票：同户的其他账号已经投过票</p>`;
  }
  return html`<button type="button" class="btn btn-secondary btn-block btn-lg" id="voteSubscribe">
    ${icon('bell', 18)}订阅结果公示提醒
  </button>`;
}

/** Turns on the caller's vote notifications through the settings, or says they are on. */
export async function subscribeResults(button: HTMLButtonElement): Promise<void> {
  // Disabled for the whole exchange, so a second tap cannot start another one; the `finally`
  // releases it on success and failure alike.
  button.disabled = true;
  try {
    const me = await app.api.users.me();
    // Only an explicit `true` counts as on. Missing settings or an unset flag go on to the update.
    if (me.settings?.notifyVote === true) {
      toast('「投票提醒」已是开启状态，可在「设置」中管理');
    } else {
      await app.api.users.updateSettings({ notifyVote: true });
      toast('已为你开启「投票提醒」，可在「设置」中随时关闭', 'ok');
    }
  } catch (e) {
    toast(messageOf(e, '开启失败，请稍后再试'), 'err', 2800);
  } finally {
    button.disabled = false;
  }
}

/** The vote screen's behaviour for one mount: loading, picking and casting. */
export function mountVote(voteId: string, body: HTMLElement, foot: HTMLElement) {
  const loads = turns();
  // Null until a first load succeeds; until then `pick` and `cast` do nothing. A later load that
  // fails leaves the previous view here.
  let vote: VoteView | null = null;
  let picks: string[] = [];

  async function load(afterCast = false): Promise<void> {
    // Each load takes a turn, and its answer is painted only if no newer turn was taken meanwhile.
    // With two loads running, the slower first one is dropped, whether it succeeds or fails.
    const isLatest = loads.next();
    body.innerHTML = String(loadingHtml('加载投票'));
    try {
      const v = await app.api.votes.get(voteId);
      if (!isLatest()) return;
      vote = v;
      body.innerHTML = String(voteBodyHtml(v, picks));
      foot.innerHTML = String(footHtml(v));
    } catch (e) {
      if (!isLatest()) return;
      body.innerHTML = String(failedHtml(e, '投票不存在或已撤回'));
      // The ballot went through; never leave the footer waiting on "提交中…".
      if (afterCast)
        foot.innerHTML = String(
          html`<button type="button" class="btn btn-secondary btn-block btn-lg" id="voteRetry">
            重新加载
          </button>`,
        );
    }
  }

  // Updates the existing buttons instead of repainting the body, so focus and scroll position stay
  // where they are. The class and `aria-pressed` must match what `pickerHtml` writes for the same
  // picks.
  function pick(optionId: string): void {
    if (!vote || resultsMode(vote)) return;
    picks = nextPicks(picks, optionId, vote.multi);
    for (const el of Array.from(body.querySelectorAll<HTMLElement>('[data-option]'))) {
      const on = picks.includes(el.dataset.option ?? '');
      el.classList.toggle('on', on);
      el.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  async function cast(button: HTMLButtonElement): Promise<void> {
    if (!vote) return;
    if (picks.length === 0) {
      toast('请先选择一个选项再提交', 'warn');
      return;
    }
    // A ballot cannot be changed: the choice is repeated once before it is cast.
    const chosen = vote.options.filter((o) => picks.includes(o.id)).map((o) => o.text);
    const yes = await confirm({
      title: '确认提交投票？',
      html: html`<p>你的选择：</p>
        <ul class="vt-confirm">
          ${chosen.map((t) => html`<li>${t}</li>`)}
        </ul>
        <p>一户一票，提交后不可修改。</p>`,
      okText: '确认提交',
      cancelText: '再想想',
    });
    if (!yes) return;
    button.disabled = true;
    button.textContent = '提交中…';
    let answer: unknown;
    try {
      answer = await app.api.votes.cast(vote.id, [...picks]);
    } catch (e) {
      // The picks are left untouched on failure, so the same choice can be submitted again at
      // once.
      button.disabled = false;
      button.textContent = '提交投票';
      toast(messageOf(e, '投票失败'), 'err', 2800);
      return;
    }
    toast('投票成功，感谢你参与小区治理', 'ok', 2600);
    picks = [];
    // The answer carries the vote as it stands now: painted from it, not read again.
    const cast = (answer as { vote?: VoteView } | null)?.vote;
    // An answer without a vote gives `undefined` here, which never equals the id, so it falls back
    // to a full load. Passing `true` lets a failure of that load replace the "提交中…" button with a
    // retry.
    if (cast?.id !== vote.id) return load(true);
    // Takes a turn without loading, so a load still under way from before the ballot cannot paint
    // its older view over this one.
    loads.next();
    vote = cast;
    body.innerHTML = String(voteBodyHtml(cast, picks));
    foot.innerHTML = String(footHtml(cast));
  }

  // Listening on the container keeps working after its contents are replaced, and `closest` finds
  // the option when the tap lands on its icon or text.
  body.addEventListener('click', (e) => {
    const option = (e.target as Element).closest<HTMLElement>('[data-option]');
    if (option?.dataset.option) pick(option.dataset.option);
  });
  foot.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.id === 'voteCast') void cast(button);
    else if (button.id === 'voteSubscribe') void subscribeResults(button);
    else if (button.id === 'voteRetry') void load(true);
  });

  return { load, picks: () => [...picks] };
}

// The bar's "分享" carries the vote id; no global action copies, so this screen answers it.
let shareBound = false;
/**
 * The listener sits on the document and is never removed, so the flag keeps later mounts from
 * adding another, which would share once per visit on a single tap.
 */
function bindShare(): void {
  if (shareBound || typeof document === 'undefined') return;
  shareBound = true;
  document.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-act="shareVote"]');
    if (el?.dataset.payload) void shareVote(el.dataset.payload);
  });
}

export const screen: ScreenEntry = {
  fixed: true,
  bar: (params) => ({
    title: '投票详情',
    backTo: '/board/vote',
    actions: [{ label: '分享', act: 'shareVote', payload: params.id ?? '', aria: '分享投票链接' }],
  }),
  render() {
    return html`<div class="vt-screen">
      <div class="vt-scroll" id="voteBody" role="region" aria-label="投票详情" tabindex="0">
        ${loadingHtml('加载投票')}
      </div>
      <div class="vt-foot" id="voteFoot"></div>
    </div>`;
  },
  mount(params) {
    bindShare();
    const body = $('#voteBody');
    const foot = $('#voteFoot');
    if (!body || !foot) return;
    const v = mountVote(params.id ?? '', body, foot);
    // Points the reload hook at the newest mount, so a reload paints into the containers now in
    // use and keeps that mount's picks.
    screen._reload = () => void v.load();
    void v.load();
  },
};
