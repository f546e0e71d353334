// What the publish form's controls say and show while typing: values by name, the length
// counters, the pick-up time in words with its suggested title, and the lost-and-found switch.
import { APP_CONFIG } from '../../config/app-config.js';
import { $, $$ } from '../../ui/dom.js';
import { dayTimeText, PICKUP_DAYS, type PickupDay } from '../post/pickup-time.js';
import { chosenTime, clockChips, OTHER_TIME, suggestedTitle } from './publish-kids.js';

const isPickupDay = (d: string): d is PickupDay => (PICKUP_DAYS as readonly string[]).includes(d);

export interface FieldReader {
  /** The value of the named control ('' when the form has none). */
  value(name: string): string;
  /** The checked radio's value of the group. */
  radio(name: string): string;
  /** The named box is ticked. */
  ticked(name: string): boolean;
}

export function fieldReader(form: ParentNode): FieldReader {
  return {
    value(name) {
      const el = form.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
        `[name="${name}"]`,
      );
      return el ? el.value : '';
    },
    radio: (name) => form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '',
    ticked: (name) => !!form.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked,
  };
}

/** The pick-up time the chips (or the typed other time) choose. */
export function pickupTime(read: FieldReader, now: number): string {
  return chosenTime(read.radio('day'), read.radio('clock'), read.value('clockOther'), now);
}

export function updateCounters(form: ParentNode): void {
  for (const c of $$('[data-count-for]', form)) {
    const input = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(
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
export function syncPickup(form: ParentNode, now: number, repaintClocks = false): void {
  if (!$('#fDays', form)) return;
  const read = fieldReader(form);
  const day = read.radio('day');
  if (repaintClocks) {
    const clocks = $('#fClocks', form);
    if (clocks && isPickupDay(day)) clocks.innerHTML = String(clockChips(day, now, read.radio('clock')));
  }
  const other = $('#fOtherField', form);
  if (other) other.hidden = read.radio('clock') !== OTHER_TIME;
  const time = pickupTime(read, now);
  const shown = $('#fTimeShown', form);
  if (shown) shown.textContent = time ? dayTimeText(time, now) : '';
  const title = form.querySelector<HTMLInputElement>('#fTitle');
  if (title && (!title.value || title.value === title.dataset.auto) && time) {
    const auto = suggestedTitle(time, read.value('from'), read.value('to'), APP_CONFIG.rules.titleMax, now);
    title.value = auto;
    title.dataset.auto = auto;
    updateCounters(form);
  }
}

/** Lights one part of the lost-and-found switch; the keeping place is asked of finders only. */
export function showLostType(form: ParentNode, type: string): void {
  for (const part of $$('[data-type]', form)) {
    const on = part.dataset.type === type;
    part.classList.toggle('on', on);
    part.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const keepField = $('#fKeepField', form);
  if (keepField) keepField.hidden = type !== '我捡到';
}
