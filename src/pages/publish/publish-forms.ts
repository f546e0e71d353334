// Markup of the publish screen: the board tiles and the four forms. The controls carry `name`s,
// which the draft and the submission read; consent boxes carry `data-consent` and are never kept.
import { APP_CONFIG } from '../../config/app-config.js';
import { community, noticeScopesOf, postScopesOf } from '../../config/community.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { pickerHtml } from '../../photos/picker.js';
import { legalLink } from '../feed/cards.js';
import { toLocalInput } from './publish-checks.js';
import { CHILD_NOTE, kidsCard } from './publish-kids.js';

/**
 * One publish target as the tiles show it. `key` ends up in `data-board` and is compared with the
 * current board. `publisher` decides who may use it, and `tone` picks the icon's colour.
 */
export interface PublishBoard {
  key: string;
  name: string;
  icon: string;
  tone: string;
  publisher: string;
}

/**
 * Upper end of the 2–6 range that `voteForm` prints as fixed text in its options label, so the two
 * have to change together.
 */
export const OPTIONS_MAX = 6;

const DAY_MS = 86400000;

/**
 * Only the exact value 'owner' opens a board to everyone. Any other publisher text, an unknown one
 * included, needs `committee` to be true.
 */
export const isOpenTo = (b: PublishBoard, committee: boolean) => b.publisher === 'owner' || committee;

/**
 * Draws one button per board. A board the user may not publish to still appears, but disabled,
 * with a lock and the committee-only line, so it cannot be clicked.
 */
export function tilesHtml(boards: readonly PublishBoard[], current: string, committee: boolean): SafeHtml {
  return html`${boards.map((b) => {
    const open = isOpenTo(b, committee);
    const tint = b.tone === 'gold' || b.tone === 'blue' || b.tone === 'plum' ? b.tone : 'green';
    return html`<button
      type="button"
      class="pub-tile${b.key === current ? ' on' : ''}"
      data-board="${b.key}"
      aria-pressed="${b.key === current ? 'true' : 'false'}"
      ${open ? '' : html`disabled aria-disabled="true"`}
    >
      <span class="pub-tile-ic tone-${tint}">${icon(b.icon, 19)}</span>
      <span class="pub-tile-text"
        ><span class="pub-tile-name">${b.name}${open ? '' : html` ${icon('lock', 14, 'pub-lock')}`}</span
        ><span class="pub-tile-sub">${open ? '可发布' : '仅业委会成员'}</span></span
      >
    </button>`;
  })}`;
}

/**
 * The star is hidden from screen readers and enforces nothing; the required checks are made in
 * `publish-checks.ts`.
 */
const req = html`<i class="req" aria-hidden="true">*</i>`;

/**
 * `counter` is a control's `name`, not its id: `updateCounters` looks the control up by it and
 * replaces the starting "0/30" or "0/1000" with the real length and the configured limit.
 */
function label(text: string, forId: string, required = false, counter?: string): SafeHtml {
  return html`<div class="field-head">
    <label class="field-label" for="${forId}">${text}${required ? req : ''}</label>${
      counter
        ? html`<span class="counter" data-count-for="${counter}" aria-live="off"
            >0/${counter === 'title' ? '30' : '1000'}</span
          >`
        : ''
    }
  </div>`;
}

/**
 * Each option's value is its visible text, so the request carries the words shown. Without
 * `selected`, the first option is chosen.
 */
function choice(name: string, id: string, options: readonly string[], selected = options[0]): SafeHtml {
  return html`<select class="input" name="${name}" id="${id}">
    ${options.map((o) => html`<option value="${o}" ${o === selected ? html`selected` : ''}>${o}</option>`)}
  </select>`;
}

/**
 * These boxes lack `data-consent`, so `readFields` keeps their ticks in the draft, unlike the
 * pledge box in `postForm`.
 */
function tick(name: string, text: string, note: string, checked = false): SafeHtml {
  return html`<label class="tick pub-tick">
    <input type="checkbox" name="${name}" ${checked ? html`checked` : ''} />
    <span class="tick-text"><b>${text}</b><small>${note}</small></span>
  </label>`;
}

/**
 * `id` ties the label to its control, while `name` is the key under which the draft stores the
 * value and `fieldReader` finds it.
 */
interface FieldDef {
  label: string;
  id: string;
  name: string;
  required?: boolean;
  /** The length counter the field shows beside its label. */
  counter?: 'title' | 'body';
  /**
   * Becomes `maxlength`, which makes the browser stop further typing. Leave it out where overlong
   * text should stay and be reported instead.
   */
  max?: number | string;
  placeholder?: string;
  /** A hint under the control. */
  hint?: string;
}

/**
 * `extra` applies to the wrapper, so hiding a field hides its label, control and hint together.
 */
function field(def: FieldDef, control: SafeHtml, extra: { id?: string; hidden?: boolean } = {}): SafeHtml {
  return html`<div
    class="field"
    ${extra.id ? html` id="${extra.id}"` : ''}${extra.hidden ? html` hidden` : ''}
  >
    ${label(def.label, def.id, def.required, def.counter)}${control}${
      def.hint ? html`<p class="field-hint">${def.hint}</p>` : ''
    }
  </div>`;
}

/**
 * Compares with undefined rather than testing truthiness, so a limit of 0 would still be written
 * out.
 */
const maxAttr = (max: number | string | undefined) =>
  max !== undefined ? html` maxlength="${String(max)}"` : '';

/** A one-line text field (typed words, so no autofill). */
function textField(
  def: FieldDef,
  extra: { id?: string; hidden?: boolean; after?: SafeHtml | '' } = {},
): SafeHtml {
  // `after` lands inside the field's wrapper, directly under the input; `postForm` uses it for the
  // child-safety note.
  return field(
    def,
    html`<input
        class="input"
        id="${def.id}"
        name="${def.name}"
        ${maxAttr(def.max)}
        placeholder="${def.placeholder ?? ''}"
        autocomplete="off"
      />${extra.after ?? ''}`,
    extra,
  );
}

/** A day-and-time field. */
function whenField(def: FieldDef, value: string): SafeHtml {
  // The value must have the "YYYY-MM-DDTHH:MM" shape that `toLocalInput` gives, because a browser
  // shows a datetime-local input as empty for text it cannot parse.
  return field(
    def,
    html`<input class="input" id="${def.id}" name="${def.name}" type="datetime-local" value="${value}" />`,
  );
}

/**
 * The textarea starts empty; a draft's text comes back through `applyFields`, by `name`.
 */
function areaField(def: FieldDef & { rows: number }): SafeHtml {
  return field(
    def,
    html`<textarea
      class="input textarea"
      id="${def.id}"
      name="${def.name}"
      ${maxAttr(def.max)}
      rows="${String(def.rows)}"
      placeholder="${def.placeholder ?? ''}"
    ></textarea>`,
  );
}

function submit(text: string): SafeHtml {
  return html`<button
    type="button"
    class="btn btn-primary btn-block btn-lg"
    id="pubSubmit"
    data-label="${text}"
  >
    ${text}
  </button>`;
}

/**
 * Has no consent box, and its title carries both a counter and a `maxlength`, so typing stops at
 * the limit.
 */
export function noticeForm(): SafeHtml {
  const { titleMax, bodyMax } = APP_CONFIG.rules;
  // The community's own buildings, as its server named them.
  const scopes = noticeScopesOf(community().house);
  return html`${textField({
      label: '公告标题',
      id: 'fTitle',
      name: 'title',
      required: true,
      counter: 'title',
      max: titleMax,
      placeholder: '不超过 30 字',
    })}
    ${areaField({
      label: '公告正文',
      id: 'fBody',
      name: 'body',
      required: true,
      max: bodyMax,
      rows: 6,
      placeholder: '一行一段，换行即分段',
      hint: '支持多段，建议包含背景、措施、生效时间与咨询方式',
    })}
    <div class="field">${label('发布范围', 'fScope')}${choice('scope', 'fScope', scopes)}</div>
    ${tick('pinned', '置顶展示', '置顶公告会出现在首页顶部与列表最前')} ${submit('发布公告')}`;
}

/**
 * Names, `data-opt` and `data-del` are positions in the array. After a row is added or removed the
 * whole list needs drawing again, or the later rows would point at the wrong option.
 */
export function optionsEditor(options: readonly string[]): SafeHtml {
  // With two rows left the delete buttons disappear, since `checkVoteForm` asks for at least two
  // options that are not blank.
  const many = options.length > 2;
  return html`${options.map(
    (o, i) =>
      html`<div class="opt-row">
        <input
          class="input"
          name="${`option${String(i)}`}"
          data-opt="${String(i)}"
          maxlength="60"
          placeholder="${`选项 ${String(i + 1)}`}"
          value="${o}"
          aria-label="${`选项 ${String(i + 1)}`}"
          autocomplete="off"
        />
        ${
          many
            ? html`<button type="button" class="opt-del" data-del="${String(i)}" aria-label="删除选项">
                ${icon('close', 18)}
              </button>`
            : ''
        }
      </div>`,
  )}`;
}

/** The day 14 days from now at 18:00. */
export function voteDeadline(now: number): string {
  // The hour is set after the days are added, so the time of day in `now` does not matter: 25
  // December 2026 at 09:00 or at 20:00 local both give "2027-01-08T18:00".
  const d = new Date(now + 14 * DAY_MS);
  d.setHours(18, 0, 0, 0);
  return toLocalInput(d.getTime());
}

/**
 * The limits 40 and 600 are fixed here, not read from `APP_CONFIG`. The rows sit in their own
 * `optList` element, so they can be redrawn without touching the add button.
 */
export function voteForm(options: readonly string[], now: number): SafeHtml {
  return html`${textField({
      label: '投票议题',
      id: 'fTitle',
      name: 'title',
      required: true,
      max: 40,
      placeholder: '例如：关于小区东门增设充电桩的方案表决',
    })}
    ${areaField({
      label: '议题说明',
      id: 'fDesc',
      name: 'desc',
      required: true,
      max: 600,
      rows: 4,
      placeholder: '说明背景、预算与影响，便于业主判断',
    })}
    <div class="field">
      <div class="field-head"><span class="field-label">投票选项（2–6 个）${req}</span></div>
      <div class="opt-list" id="optList">${optionsEditor(options)}</div>
      <button type="button" class="btn btn-line btn-sm opt-add" id="optAdd">＋ 增加选项</button>
    </div>
    ${whenField({ label: '截止时间', id: 'fEnd', name: 'endAt', required: true }, voteDeadline(now))}
    ${tick('multi', '允许多选', '关闭则为单选，一户一票')} ${tick('anon', '匿名投票', '结果不展示具体投票人')}
    ${tick('resultOpen', '公开结果', '投票后可实时查看各选项进度', true)} ${submit('发起投票')}`;
}

/**
 * The type switch is made of buttons without a `name`, so `readFields` does not see it and the
 * draft holds the choice in `lostType`. The lit part and the hidden keeping place follow the same
 * rule as `showLostType`, which updates them later.
 */
function lostCard(type: string, now: number): SafeHtml {
  const found = type === '我捡到';
  return html`<fieldset class="card info-card">
    <legend class="info-title">物品信息</legend>
    <div class="field">
      <div class="field-head"><span class="field-label" id="fTypeLabel">类型${req}</span></div>
      <div class="seg" role="group" aria-labelledby="fTypeLabel">
        ${['我丢了', '我捡到'].map(
          (t) =>
            html`<button
              type="button"
              class="seg-part${t === type ? ' on' : ''}"
              data-type="${t}"
              aria-pressed="${t === type ? 'true' : 'false'}"
            >
              ${t}
            </button>`,
        )}
      </div>
    </div>
    ${textField({
      label: '地点',
      id: 'fPlace',
      name: 'place',
      required: true,
      max: 40,
      placeholder: '例如：16 幢健身区',
    })}
    ${whenField({ label: '发生时间', id: 'fWhen', name: 'happenedAt', required: true }, toLocalInput(now))}
    ${textField(
      { label: '现存放于', id: 'fKeep', name: 'keepAt', max: 40, placeholder: '例如：物业服务中心前台' },
      { id: 'fKeepField', hidden: !found },
    )}
  </fieldset>`;
}

/**
 * Both boards share the title, body, pictures, scope and pledge; only the card in the middle
 * differs. The body is required for lost-and-found alone, matching `checkPostForm`.
 */
export function postForm(
  board: 'kids' | 'lost',
  lostType: string,
  now: number,
  places: { from: string[]; to: string[] } = { from: [], to: [] },
): SafeHtml {
  const { titleMax, bodyMax, imageMax } = APP_CONFIG.rules;
  const kids = board === 'kids';
  const scopes = postScopesOf(community().house);
  // The pledge box is drawn unticked and marked `data-consent`, so restoring a draft never ticks
  // it and the user has to agree again.
  const pledge =
    board === 'kids'
      ? html`本内容真实有效，涉及未成年人信息我已获得监护人同意，并遵守${legalLink('minors')}`
      : html`本内容真实有效`;
  // The title has a counter but no `max`: an overlong one stays whole, its count turns red, and
  // `checkPostForm` names the excess.
  return html`${textField(
      {
        label: '标题',
        id: 'fTitle',
        name: 'title',
        required: true,
        counter: 'title',
        placeholder: kids
          ? '选好时间和地点后自动生成，可修改'
          : `一句话说清楚，不超过 ${String(titleMax)} 字`,
      },
      { after: kids ? CHILD_NOTE : '' },
    )}
    ${kids ? kidsCard(now, places) : lostCard(lostType, now)}
    ${areaField({
      label: kids ? '补充说明（选填）' : '正文',
      id: 'fBody',
      name: 'body',
      required: !kids,
      counter: 'body',
      max: bodyMax,
      rows: 5,
      placeholder: kids ? '例如：孩子穿蓝色校服，到了请在楼下等' : '补充时间、地点、特征等细节…',
    })}
    ${pickerHtml(imageMax)}
    <div class="field">${label('发布范围', 'fScope')}${choice('scope', 'fScope', scopes)}</div>
    ${tick('anon', '匿名发布', '昵称与头像显示为「热心邻居」，幢号保留')}
    <label class="tick pledge">
      <input type="checkbox" name="agree" data-consent />
      <span class="tick-text">${pledge}</span>
    </label>
    ${submit('发布到社区')}`;
}
