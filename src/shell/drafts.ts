// Words typed into forms, kept in the screens' memory (TMP) only: a trip away and back finds
// them, and logging out forgets every one, whichever screen kept it.
import type { Tmp } from './contract.js';

const FORM_DRAFTS = 'publishDrafts';

/** The kept drafts of a form family, by board (made empty on first use). */
export function formDrafts<T>(tmp: Tmp): Record<string, T> {
  const d = tmp[FORM_DRAFTS];
  if (d && typeof d === 'object') return d as Record<string, T>;
  const fresh: Record<string, T> = {};
  tmp[FORM_DRAFTS] = fresh;
  return fresh;
}

/** Drops one board's draft. */
export function dropFormDraft(tmp: Tmp, board: string): void {
  const rest = { ...formDrafts(tmp) };
  Reflect.deleteProperty(rest, board);
  tmp[FORM_DRAFTS] = rest;
}

/** Everything typed into a form and kept in memory: the next person at this phone finds none of it. */
export function clearDrafts(tmp: Tmp): void {
  tmp.loginDraft = null;
  tmp.registerDraft = null;
  tmp[FORM_DRAFTS] = {};
}
