// The pick-up request's own part of the publish form: the day and a common time as chips, the
// way from → to with the places the resident used before, the grade only when chosen.
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import './publish-kids.css';
import {
  dayTimeText,
  firstDay,
  pickupValue,
  PICKUP_DAYS,
  timesLeft,
  type PickupDay,
} from '../post/pickup-time.js';

export const GRADES = ['幼儿园', '一年级', '二年级', '三年级', '四年级', '五年级', '六年级'];
/** The clock radio's value that opens the free time field. */
export const OTHER_TIME = 'other';
const PLACES_MAX = 4;

const req = html`<i class="req" aria-hidden="true">*</i>`;

function chip(name: string, value: string, label: string, checked: boolean): SafeHtml {
  return html`<label class="pick-chip"
    ><input type="radio" name="${name}" value="${value}" ${checked ? html`checked` : ''} /><span
      >${label}</span
    ></label
  >`;
}

/** The time chips still ahead on the day, and one for any other time. */
export function clockChips(day: PickupDay, now: number, picked = ''): SafeHtml {
  return html`${timesLeft(day, now).map((t) => chip('clock', t, t, picked === t))}${chip(
    'clock',
    OTHER_TIME,
    '其他时间',
    picked === OTHER_TIME,
  )}`;
}

function placeField(name: 'from' | 'to', label: string, hint: string, places: readonly string[]): SafeHtml {
  const id = name === 'from' ? 'fFrom' : 'fTo';
  return html`<div class="field">
    <div class="field-head"><label class="field-label" for="${id}">${label}${req}</label></div>
    <input class="input" id="${id}" name="${name}" maxlength="40" placeholder="${hint}" autocomplete="off" />
    ${
      places.length
        ? html`<div class="pick-row" role="group" aria-label="${`${label}：用过的地点`}">
            ${places.map(
              (p) =>
                html`<button type="button" class="pick-chip pick-place" data-place="${`${name}|${p}`}">
                  ${p}
                </button>`,
            )}
          </div>`
        : ''
    }
  </div>`;
}

/** The pick-up card of the form; `places` are the resident's earlier ones, newest first. */
export function kidsCard(now: number, places: { from: string[]; to: string[] }): SafeHtml {
  const day = firstDay(now);
  return html`<fieldset class="card info-card">
    <legend class="info-title">接送信息</legend>
    <div class="field">
      <div class="field-head"><span class="field-label" id="fDayLabel">哪天${req}</span></div>
      <div class="pick-row" role="radiogroup" aria-labelledby="fDayLabel" id="fDays">
        ${PICKUP_DAYS.map((d) => chip('day', d, d, d === day))}
      </div>
    </div>
    <div class="field">
      <div class="field-head">
        <span class="field-label" id="fClockLabel">几点${req}</span
        ><span class="field-note" id="fTimeShown" aria-live="polite"></span>
      </div>
      <div class="pick-row" role="radiogroup" aria-labelledby="fClockLabel" id="fClocks">
        ${clockChips(day, now)}
      </div>
      <div class="field-more" id="fOtherField" hidden>
        <label class="field-label" for="fClockOther">具体时间</label>
        <input class="input" id="fClockOther" name="clockOther" type="time" />
      </div>
    </div>
    ${placeField('from', '从（在哪里接孩子）', '例如：柳溪小学南门', places.from)}
    ${placeField('to', '到（送到哪里）', '例如：13幢1单元楼下', places.to)}
    <div class="field">
      <div class="field-head"><label class="field-label" for="fGrade">孩子年级</label></div>
      <select class="input" name="grade" id="fGrade">
        <option value="" selected>不填写</option>
        ${GRADES.map((g) => html`<option value="${g}">${g}</option>`)}
      </select>
    </div>
  </fieldset>`;
}

/** The stored time of the chosen day and clock, or empty while either is missing. */
export function chosenTime(day: string, clock: string, other: string, now: number): string {
  if (!(PICKUP_DAYS as readonly string[]).includes(day)) return '';
  const hm = clock === OTHER_TIME ? other.trim() : clock;
  if (!/^\d{2}:\d{2}$/.test(hm)) return '';
  return pickupValue(day as PickupDay, hm, now);
}

/**
 * A title from the choices, for a parent who leaves it to the form: "明天 16:30 柳溪小学南门 →
 * 13幢 求帮接送", shortened by dropping parts (never by cutting words) to fit `max`.
 */
export function suggestedTitle(time: string, from: string, to: string, max: number, now: number): string {
  const when = time ? dayTimeText(time, now) : '';
  const f = from.trim();
  const t = to.trim();
  const tries = [
    [when, f && t ? `${f} → ${t}` : f || t, '求帮接送'],
    [when, t ? `到${t}` : '', '求帮接送'],
    [when, '求帮接送'],
  ];
  for (const parts of tries) {
    const title = parts.filter(Boolean).join(' ');
    if (title.length <= max) return title;
  }
  return '求帮接送';
}

/** Places of earlier requests, newest first, each once, at most four a side. */
export function usedPlaces(posts: readonly { detail?: unknown }[]): { from: string[]; to: string[] } {
  const out = { from: [] as string[], to: [] as string[] };
  for (const p of posts) {
    const d = (p.detail ?? {}) as Record<string, unknown>;
    for (const side of ['from', 'to'] as const) {
      const v = typeof d[side] === 'string' ? d[side].trim() : '';
      if (v && !out[side].includes(v) && out[side].length < PLACES_MAX) out[side].push(v);
    }
  }
  return out;
}

/** The child-safety line under the title: free text is not masked as the grade is. */
export const CHILD_NOTE = html`<p class="field-hint pub-child-note">
  ${icon('info', 14)}<span>为保护孩子，标题和补充说明里请不要写孩子的姓名、班级</span>
</p>`;
