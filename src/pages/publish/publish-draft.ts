// What was typed into a publish form, per board, in the screens' memory (TMP), so that a trip to
// the minors' pledge and back finds it again. Consent boxes are never part of a draft.
import type { PictureSet } from '../../photos/picker.js';
import type { Tmp } from '../../shell/contract.js';
import { dropFormDraft, formDrafts } from '../../shell/drafts.js';

export interface PublishDraft {
  /** Named controls' values: text of inputs and choices, ticks of boxes. */
  fields: Record<string, string | boolean>;
  /** Vote option texts, in editor order. */
  options?: string[];
  /** Selected part of the lost-and-found type switch. */
  lostType?: string;
  /** Pictures picked for the post, uploaded or on their way. */
  pictures?: PictureSet;
}

export function loadDraft(tmp: Tmp, board: string): PublishDraft | null {
  return formDrafts<PublishDraft>(tmp)[board] ?? null;
}

export function saveDraft(tmp: Tmp, board: string, draft: PublishDraft): void {
  formDrafts<PublishDraft>(tmp)[board] = draft;
}

export const clearDraft = dropFormDraft;

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The named controls of a form that a draft keeps (consent boxes carry `data-consent`). */
function controls(form: ParentNode): Control[] {
  return Array.from(form.querySelectorAll<Control>('input[name], textarea[name], select[name]')).filter(
    (c) => !c.hasAttribute('data-consent'),
  );
}

/** Reads the named controls of a form. */
export function readFields(form: ParentNode): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const c of controls(form)) {
    if (c instanceof HTMLInputElement && c.type === 'checkbox') out[c.name] = c.checked;
    else if (c instanceof HTMLInputElement && c.type === 'radio') {
      if (c.checked) out[c.name] = c.value;
    } else out[c.name] = c.value;
  }
  return out;
}

/** Puts a draft's values back into the named controls; controls it does not name keep theirs. */
export function applyFields(form: ParentNode, fields: Record<string, string | boolean>): void {
  for (const c of controls(form)) {
    if (!Object.prototype.hasOwnProperty.call(fields, c.name)) continue;
    const v = fields[c.name];
    if (c instanceof HTMLInputElement && c.type === 'checkbox') c.checked = v === true;
    else if (c instanceof HTMLInputElement && c.type === 'radio') c.checked = c.value === v;
    else if (typeof v === 'string') c.value = v;
  }
}
