import type { UserView } from '../../service/views.js';
import { $, $$ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html } from '../../ui/html.js';
import { emptyHtml, loadingHtml } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';
import { env } from '../feed/board-env.js';
import type { ScreenEntry } from '../../shell/contract.js';
import {
  checkNoticeForm,
  checkPostForm,
  checkVoteForm,
  noticeRequest,
  postRequest,
  publishedRoute,
  voteRequest,
  type PostFormValues,
} from './publish-checks.js';
import { APP_CONFIG } from '../../config/app-config.js';
import { mountPicker, newPictureSet, type Picker, type PictureSet } from '../../photos/picker.js';
import { applyFields, clearDraft, loadDraft, readFields, saveDraft } from './publish-draft.js';
import {
  isOpenTo,
  noticeForm,
  optionsEditor,
  OPTIONS_MAX,
  postForm,
  tilesHtml,
  voteForm,
  type PublishBoard,
} from './publish-forms.js';
import { chosenTime, clockChips, OTHER_TIME, suggestedTitle, usedPlaces } from './publish-kids.js';
import { dayTimeText, PICKUP_DAYS, type PickupDay } from '../post/pickup-time.js';
import './publish.css';

const isPickupDay = (d: string): d is PickupDay => (PICKUP_DAYS as readonly string[]).includes(d);

/** The board to show: the remembered one when the caller may publish there, else the first open one. */
export function startBoard(remembered: unknown, boards: readonly PublishBoard[], committee: boolean): string {
  const open = boards.filter((b) => isOpenTo(b, committee));
  const want = typeof remembered === 'string' ? boards.find((b) => b.key === remembered) : undefined;
  if (want && isOpenTo(want, committee)) return want.key;
  return (open[0] ?? boards[0])?.key ?? 'kids';
}

/** What a resident whose household is not verified reads instead of the form. */
export function waitingForCheck(verify: string | undefined) {
  const action = { label: '查看核验进度', act: 'nav', payload: '/profile' };
  return verify === 'rejected'
    ? {
        icon: 'info',
        title: '户号核验未通过，暂不能发布',
        sub: '请在「我的」查看物业说明，核对户号后重新核验',
        action,
      }
    : {
        icon: 'shield',
        title: '户号核验中，通过后即可发布',
        sub: '物业核对户号后，就能发布求助、接单、投票和加好友；现在可以先浏览、在帖子下留言',
        action,
      };
}

/** Places of the resident's earlier requests, and their own stair as a place to bring a child. */
async function placesOf(me: UserView): Promise<{ from: string[]; to: string[] }> {
  let mine: { detail?: unknown }[] = [];
  try {
    const list = (await env().api.posts.list({ board: 'kids', mine: true })) as unknown;
    mine = Array.isArray(list) ? (list as { detail?: unknown }[]) : [];
  } catch {
    // Without earlier requests the fields are typed; nothing is lost.
  }
  const places = usedPlaces(mine);
  const stair = me.houseText.split('-').slice(0, 2).join('');
  if (stair && !places.to.includes(`${stair}楼下`) && places.to.length < 4) places.to.push(`${stair}楼下`);
  return places;
}

/** The publish screen's behaviour over its freshly placed markup. */
export function mountPublish(root: ParentNode = document) {
  const tiles = $('#pubTiles', root);
  const form = $('#pubForm', root);
  if (!tiles || !form) return null;
  const e = env();
  let boards: PublishBoard[] = [];
  let committee = false;
  let verified = false;
  let picker: Picker | null = null;
  let board = 'kids';
  let options: string[] = ['', ''];
  let lostType = '我丢了';
  let places: { from: string[]; to: string[] } = { from: [], to: [] };

  let pictures: PictureSet = newPictureSet();
  const keep = () =>
    saveDraft(e.tmp, board, { fields: readFields(form), options: [...options], lostType, pictures });

  function paintTiles(): void {
    tiles!.innerHTML = String(tilesHtml(boards, board, committee));
  }

  function paintOptions(): void {
    const list = $('#optList', form!);
    if (list) list.innerHTML = String(optionsEditor(options));
  }

  function updateCounters(): void {
    for (const c of $$('[data-count-for]', form!)) {
      const input = form!.querySelector<HTMLInputElement | HTMLTextAreaElement>(
        `[name="${c.dataset.countFor ?? ''}"]`,
      );
      const max = c.dataset.countFor === 'title' ? APP_CONFIG.rules.titleMax : APP_CONFIG.rules.bodyMax;
      const n = input?.value.trim().length ?? 0;
      c.textContent = `${String(n)}/${String(max)}`;
      // Over the limit the count turns red; nothing typed is cut.
      c.classList.toggle('over', n > max);
    }
  }

  /** The pick-up time from the chips, shown in words; the suggested title follows the choices. */
  function syncPickup(repaintClocks = false): void {
    const days = $('#fDays', form!);
    if (!days) return;
    const now = e.now();
    const day = radio('day');
    if (repaintClocks) {
      const clocks = $('#fClocks', form!);
      if (clocks && isPickupDay(day)) clocks.innerHTML = String(clockChips(day, now, radio('clock')));
    }
    const other = $('#fOtherField', form!);
    if (other) other.hidden = radio('clock') !== OTHER_TIME;
    const time = chosenTime(day, radio('clock'), value('clockOther'), now);
    const shown = $('#fTimeShown', form!);
    if (shown) shown.textContent = time ? dayTimeText(time, now) : '';
    const title = form!.querySelector<HTMLInputElement>('#fTitle');
    if (title && (!title.value || title.value === title.dataset.auto) && time) {
      const auto = suggestedTitle(time, value('from'), value('to'), APP_CONFIG.rules.titleMax, now);
      title.value = auto;
      title.dataset.auto = auto;
      updateCounters();
    }
  }

  function setLostType(type: string): void {
    lostType = type;
    for (const part of $$('[data-type]', form!)) {
      const on = part.dataset.type === type;
      part.classList.toggle('on', on);
      part.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    const keepField = $('#fKeepField', form!);
    if (keepField) keepField.hidden = type !== '我捡到';
  }

  /** Builds the current board's form, filled from its draft when there is one. */
  function paintForm(): void {
    const draft = loadDraft(e.tmp, board);
    options = draft?.options && draft.options.length >= 2 ? [...draft.options] : ['', ''];
    lostType = draft?.lostType === '我捡到' ? '我捡到' : '我丢了';
    const now = e.now();
    const markup =
      board === 'notice'
        ? noticeForm()
        : board === 'vote'
          ? voteForm(options, now)
          : postForm(board === 'lost' ? 'lost' : 'kids', lostType, now, places);
    form!.innerHTML = String(markup);
    const picField = $('#picField', form!);
    pictures = draft?.pictures ?? newPictureSet();
    picker = picField
      ? mountPicker(picField, {
          api: e.api,
          set: pictures,
          onChange: keep,
          max: APP_CONFIG.rules.imageMax,
          // The server refuses a pending account's uploads itself; this device has no server.
          refusal: () =>
            verified || typeof e.api.uploads?.add === 'function'
              ? null
              : '户号正在核验中，核验通过后才能上传图片',
        })
      : null;
    if (draft) applyFields(form!, draft.fields);
    updateCounters();
    syncPickup(true);
  }

  function value(name: string): string {
    const el = form!.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
      `[name="${name}"]`,
    );
    return el ? el.value : '';
  }
  function radio(name: string): string {
    return form!.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
  }
  function ticked(name: string): boolean {
    return !!form!.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked;
  }

  let sending = false;
  async function submitForm(button: HTMLButtonElement): Promise<void> {
    if (sending) return;
    const label = button.dataset.label ?? '发布';
    const restore = (text: string) => {
      sending = false;
      button.disabled = false;
      button.textContent = text;
    };
    sending = true;
    button.disabled = true;
    button.textContent = '发布中…';
    const sentFor = board;
    let send: () => Promise<unknown>;
    let problem: string | null;
    if (board === 'notice') {
      const v = {
        title: value('title'),
        body: value('body'),
        scope: value('scope'),
        pinned: ticked('pinned'),
      };
      problem = checkNoticeForm(v);
      send = () => e.api.notices.create(noticeRequest(v));
    } else if (board === 'vote') {
      const v = {
        title: value('title'),
        desc: value('desc'),
        options,
        endAt: value('endAt'),
        multi: ticked('multi'),
        anon: ticked('anon'),
        resultOpen: ticked('resultOpen'),
      };
      problem = checkVoteForm(v);
      send = () => e.api.votes.create(voteRequest(v));
    } else {
      const v: PostFormValues = {
        board: board === 'lost' ? 'lost' : 'kids',
        title: value('title'),
        body: value('body'),
        agree: ticked('agree'),
        scope: value('scope'),
        anon: ticked('anon'),
        time: chosenTime(radio('day'), radio('clock'), value('clockOther'), e.now()),
        to: value('to'),
        from: value('from'),
        grade: value('grade'),
        type: lostType === '我捡到' ? '我捡到' : '我丢了',
        place: value('place'),
        happenedAt: value('happenedAt'),
        keepAt: value('keepAt'),
      };
      problem = checkPostForm(v, e.now(), APP_CONFIG.rules.titleMax) ?? picker?.blocker() ?? null;
      const pics = picker?.ids() ?? [];
      send = () => e.api.posts.create({ ...postRequest(v), images: pics.length, pics });
    }
    if (problem) {
      toast(problem, 'warn');
      restore(label);
      return;
    }
    try {
      const res = (await send()) as Parameters<typeof publishedRoute>[1];
      clearDraft(e.tmp, sentFor);
      sending = false;
      toast('发布成功', 'ok');
      e.go(publishedRoute(sentFor, res), true);
    } catch (err) {
      restore('重新发布');
      toast(messageOf(err, '发布失败'), 'err', 3000);
    }
  }

  tiles.addEventListener('click', (ev) => {
    const tile = (ev.target as Element | null)?.closest<HTMLButtonElement>('[data-board]');
    if (!tile || tile.disabled) return;
    const key = tile.dataset.board ?? '';
    const b = boards.find((x) => x.key === key);
    if (!b || !isOpenTo(b, committee)) return;
    // The chosen board's tile again means "start over"; another board brings back its own draft.
    if (key === board) clearDraft(e.tmp, key);
    board = key;
    e.tmp.publishBoard = key;
    paintTiles();
    paintForm();
  });

  form.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.dataset.opt !== undefined)
      options[Number(t.dataset.opt)] = t.value;
    updateCounters();
    if (t instanceof HTMLInputElement && t.name !== 'title') syncPickup(t.name === 'day');
    keep();
  });
  form.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.type === 'radio') syncPickup(t.name === 'day');
    keep();
  });
  form.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest<HTMLElement>('button');
    if (!t || !form.contains(t)) return;
    if (t.id === 'pubSubmit') {
      void submitForm(t as HTMLButtonElement);
    } else if (t.dataset.place) {
      const [side, place] = t.dataset.place.split('|');
      const input = form.querySelector<HTMLInputElement>(`input[name="${side === 'to' ? 'to' : 'from'}"]`);
      if (input) input.value = place ?? '';
      syncPickup();
      keep();
    } else if (t.dataset.type) {
      setLostType(t.dataset.type);
      keep();
    } else if (t.id === 'optAdd') {
      if (options.length >= OPTIONS_MAX) {
        toast(`最多 ${String(OPTIONS_MAX)} 个选项`, 'warn');
        return;
      }
      options.push('');
      paintOptions();
      keep();
    } else if (t.dataset.del !== undefined) {
      if (options.length <= 2) return;
      options.splice(Number(t.dataset.del), 1);
      paintOptions();
      keep();
    }
  });

  async function start(): Promise<void> {
    try {
      const me = (await e.api.users.me()) as UserView;
      boards = (await e.api.meta.boards()) as PublishBoard[];
      committee = !!me.official;
      verified = me.verify === 'verified';
      // Told on opening, not after the form is filled: publishing waits for the household check.
      if (!verified) {
        tiles!.innerHTML = String(emptyHtml(waitingForCheck(me.verify)));
        form!.innerHTML = '';
        return;
      }
      places = await placesOf(me);
      board = startBoard(e.tmp.publishBoard, boards, committee);
      e.tmp.publishBoard = board;
      paintTiles();
      paintForm();
    } catch (err) {
      tiles!.innerHTML = String(failedHtml(err));
      form!.innerHTML = '';
    }
  }

  return { start, board: () => board, options: () => options };
}

export const screen: ScreenEntry = {
  bar: { title: '发布社区信息', backTo: '/home' },
  render() {
    return html`<div class="publish">
      <div class="field">
        <div class="field-head">
          <span class="field-label">选择板块<i class="req" aria-hidden="true">*</i></span>
        </div>
        <div class="pub-tiles" id="pubTiles">${loadingHtml('加载板块')}</div>
        <p class="field-hint">业委会公告和小区投票由业委会发布</p>
      </div>
      <form class="pub-form" id="pubForm" novalidate></form>
      <p class="pub-foot">发布后可在「我的 · 我的发布」中管理或关闭</p>
    </div>`;
  },
  mount() {
    void mountPublish()?.start();
  },
};
