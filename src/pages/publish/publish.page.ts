/*
 * Runs the publish screen: it picks a board, paints that board's form, keeps what is entered as a
 * draft and sends it. `mountPublish` creates one mutable state object, which the painting, input,
 * tap and send handlers share. Its `start` must run to load the account, the boards and the known
 * places before the first paint; an unverified household gets an explanation instead of a form.
 * Edits are saved under the current board in `env().tmp`, so a repaint or a later visit can
 * restore them. Sending builds a checked request, then either shows its problem or calls the API,
 * clears the draft and navigates.
 */
import type { UserView } from '../../service/views.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html } from '../../ui/html.js';
import { emptyHtml, loadingHtml } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';
import { env } from '../feed/board-env.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { publishedRoute } from './publish-checks.js';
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
import { fieldReader, showLostType, syncPickup, updateCounters } from './publish-fields.js';
import { usedPlaces } from './publish-kids.js';
import { publishRequest } from './publish-send.js';
import './publish.css';

/** The board to show: the remembered one when the caller may publish there, else the first open one. */
export function startBoard(remembered: unknown, boards: readonly PublishBoard[], committee: boolean): string {
  // For a resident who remembers `vote`, `want` is found but not open to them, so the first open
  // board is returned. With no open board the first listed one is used, and an empty list gives
  // `kids`.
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
  // Only the first two dash-separated parts are joined: `A-B-C` gives `AB`, offered as `AB楼下`. It
  // is added only when it is not yet listed and fewer than four places are there, so earlier
  // places keep priority.
  const stair = me.houseText.split('-').slice(0, 2).join('');
  if (stair && !places.to.includes(`${stair}楼下`) && places.to.length < 4) places.to.push(`${stair}楼下`);
  return places;
}

/** What the publish screen holds while open. */
interface PublishState {
  boards: PublishBoard[];
  committee: boolean;
  verified: boolean;
  /**
   * Null until a form with a picture field is painted, and replaced on every paint.
   */
  picker: Picker | null;
  board: string;
  options: string[];
  lostType: string;
  places: { from: string[]; to: string[] };
  pictures: PictureSet;
}

type Env = ReturnType<typeof env>;

/** Builds the current board's form, filled from its draft when there is one. */
function paintForm(form: HTMLElement, s: PublishState, e: Env, keep: () => void): void {
  const draft = loadDraft(e.tmp, s.board);
  // A vote needs at least two option rows, so a shorter or absent list becomes two blanks. The
  // copy keeps later edits in `s.options` from changing the stored draft's array directly.
  s.options = draft?.options && draft.options.length >= 2 ? [...draft.options] : ['', ''];
  s.lostType = draft?.lostType === '我捡到' ? '我捡到' : '我丢了';
  const now = e.now();
  const markup =
    s.board === 'notice'
      ? noticeForm()
      : s.board === 'vote'
        ? voteForm(s.options, now)
        : postForm(s.board === 'lost' ? 'lost' : 'kids', s.lostType, now, s.places);
  // Replacing the markup discards the old fields but not the listeners, which are bound to the
  // form element itself. The picture field can only be looked up after this.
  form.innerHTML = String(markup);
  const picField = $('#picField', form);
  // The draft's own picture set is reused, not copied, so the picker carries on with the pictures
  // already chosen for this board.
  s.pictures = draft?.pictures ?? newPictureSet();
  s.picker = picField
    ? mountPicker(picField, {
        api: e.api,
        set: s.pictures,
        onChange: keep,
        max: APP_CONFIG.rules.imageMax,
        // The server refuses a pending account's uploads itself; this device has no server.
        refusal: () =>
          s.verified || typeof e.api.uploads?.add === 'function'
            ? null
            : '户号正在核验中，核验通过后才能上传图片',
      })
    : null;
  if (draft) applyFields(form, draft.fields);
  // Values set from code fire no `input` event, so the counters and the pickup display are
  // refreshed by hand, after the draft's fields are in place.
  updateCounters(form);
  syncPickup(form, now, true);
}

/** The send button: one request at a time, its words telling where it stands. */
function submitter(form: HTMLElement, s: PublishState, e: Env) {
  // Held in the closure, so the guard covers every tap handled for this mounted form, even when a
  // repaint has replaced the button.
  let sending = false;
  return async (button: HTMLButtonElement): Promise<void> => {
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
    // A tile can be tapped while the request is under way, which changes `s.board`. The draft to
    // clear and the route to open must belong to the board that was sent.
    const sentFor = s.board;
    const { problem, send } = publishRequest(
      {
        board: s.board,
        read: fieldReader(form),
        options: s.options,
        lostType: s.lostType,
        picker: s.picker,
        now: e.now(),
      },
      e.api,
    );
    // A failed check ends here without calling `send`; the button gets its first label back and
    // the draft stays.
    if (problem) {
      toast(problem, 'warn');
      restore(label);
      return;
    }
    try {
      const res = (await send()) as Parameters<typeof publishedRoute>[1];
      // The draft is cleared only after the server call resolves. On a failure it survives, and
      // the button is enabled again with a retry label.
      clearDraft(e.tmp, sentFor);
      sending = false;
      toast('发布成功', 'ok');
      e.go(publishedRoute(sentFor, res), true);
    } catch (err) {
      restore('重新发布');
      toast(messageOf(err, '发布失败'), 'err', 3000);
    }
  };
}

/** The taps inside the form that are not typing: send, a place chip, the lost switch, vote options. */
function formTaps(form: HTMLElement, s: PublishState, e: Env, keep: () => void) {
  const submit = submitter(form, s, e);
  const paintOptions = () => {
    const list = $('#optList', form);
    if (list) list.innerHTML = String(optionsEditor(s.options));
  };
  // Branches that change something fall through to `keep()` at the end. Sending, a refused add or
  // delete, and unknown buttons return earlier and so save nothing.
  return (t: HTMLElement): void => {
    if (t.id === 'pubSubmit') {
      void submit(t as HTMLButtonElement);
      return;
    }
    if (t.dataset.place) {
      // The chip carries its target and text in one value: `to|X` puts X in the `to` input, and
      // any other side goes to `from`. Assigning the value fires no event, hence the explicit sync
      // and the save below.
      const [side, place] = t.dataset.place.split('|');
      const input = form.querySelector<HTMLInputElement>(`input[name="${side === 'to' ? 'to' : 'from'}"]`);
      if (input) input.value = place ?? '';
      syncPickup(form, e.now());
    } else if (t.dataset.type) {
      s.lostType = t.dataset.type;
      showLostType(form, s.lostType);
    } else if (t.id === 'optAdd') {
      if (s.options.length >= OPTIONS_MAX) {
        toast(`最多 ${String(OPTIONS_MAX)} 个选项`, 'warn');
        return;
      }
      s.options.push('');
      paintOptions();
    } else if (t.dataset.del !== undefined) {
      if (s.options.length <= 2) return;
      // Removing a row shifts the indexes after it: deleting 0 turns old row 1 into row 0. The
      // list is repainted so that each `data-opt` and `data-del` matches the array again.
      s.options.splice(Number(t.dataset.del), 1);
      paintOptions();
    } else return;
    keep();
  };
}

/** Typing, choosing and tapping in the form; every change is kept as the board's draft. */
function bindForm(form: HTMLElement, s: PublishState, e: Env, keep: () => void): void {
  form.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    // Option texts are copied into the state as they are typed, because `paintOptions` rebuilds
    // the rows from `s.options` and would otherwise lose them.
    if (t instanceof HTMLInputElement && t.dataset.opt !== undefined)
      s.options[Number(t.dataset.opt)] = t.value;
    updateCounters(form);
    if (t instanceof HTMLInputElement && t.name !== 'title') syncPickup(form, e.now(), t.name === 'day');
    keep();
  });
  form.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.type === 'radio') syncPickup(form, e.now(), t.name === 'day');
    keep();
  });
  const tap = formTaps(form, s, e, keep);
  // One listener serves all buttons, including those painted later. `closest` lets a tap on an
  // icon inside a button count, and the `contains` test excludes a button that encloses the form.
  form.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest<HTMLElement>('button');
    if (t && form.contains(t)) tap(t);
  });
}

/** The publish screen's behaviour over its freshly placed markup. */
export function mountPublish(root: ParentNode = document) {
  const tiles = $('#pubTiles', root);
  const form = $('#pubForm', root);
  // Without both containers nothing is bound and the caller gets null.
  if (!tiles || !form) return null;
  const e = env();
  const s: PublishState = {
    boards: [],
    committee: false,
    verified: false,
    picker: null,
    board: 'kids',
    options: ['', ''],
    lostType: '我丢了',
    places: { from: [], to: [] },
    pictures: newPictureSet(),
  };
  // The board is read at the moment of saving, so `s.board` must already match the form on screen.
  // Options are copied, while the picture set is shared with the draft.
  const keep = () =>
    saveDraft(e.tmp, s.board, {
      fields: readFields(form),
      options: [...s.options],
      lostType: s.lostType,
      pictures: s.pictures,
    });
  const paint = () => {
    tiles.innerHTML = String(tilesHtml(s.boards, s.board, s.committee));
    paintForm(form, s, e, keep);
  };

  tiles.addEventListener('click', (ev) => {
    const tile = (ev.target as Element | null)?.closest<HTMLButtonElement>('[data-board]');
    if (!tile || tile.disabled) return;
    const key = tile.dataset.board ?? '';
    const b = s.boards.find((x) => x.key === key);
    if (!b || !isOpenTo(b, s.committee)) return;
    // The chosen board's tile again means "start over"; another board brings back its own draft.
    if (key === s.board) clearDraft(e.tmp, key);
    // The board must change before `paint`, which loads the draft by this key. Nothing is saved
    // here, since each edit was already kept under the old board.
    s.board = key;
    e.tmp.publishBoard = key;
    paint();
  });
  bindForm(form, s, e, keep);

  const start = async (): Promise<void> => {
    try {
      const me = await e.api.users.me();
      s.boards = await e.api.meta.boards();
      s.committee = !!me.official;
      s.verified = me.verify === 'verified';
      // Told on opening, not after the form is filled: publishing waits for the household check.
      if (!s.verified) {
        // Returning here leaves the form empty, so there are no fields to fill and no button to
        // send with.
        tiles.innerHTML = String(emptyHtml(waitingForCheck(me.verify)));
        form.innerHTML = '';
        return;
      }
      // Places are awaited before painting because `paintForm` reads them synchronously for the
      // chips.
      s.places = await placesOf(me);
      s.board = startBoard(e.tmp.publishBoard, s.boards, s.committee);
      // Writing the result back replaces a remembered board this account may not use, for example
      // `vote` becoming `kids`.
      e.tmp.publishBoard = s.board;
      paint();
    } catch (err) {
      tiles.innerHTML = String(failedHtml(err));
      form.innerHTML = '';
    }
  };

  // Mounting only binds the handlers; the caller must run `start`. The other two are functions so
  // that they give the current state, not the values at mounting.
  return { start, board: () => s.board, options: () => s.options };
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
  // `start` shows loading failures in the tiles area itself, so its promise can be left unawaited.
  mount() {
    void mountPublish()?.start();
  },
};
