import { avatar } from './avatar.js';
import { countdown } from './countdown.js';
import { agreeGate, cancelDialogs, closeDialogs, confirm } from './dialog.js';
import { $, $$ } from './dom.js';
import { esc, html, raw } from './html.js';
import { icon, icons } from './icons.js';
import { authBadge, emptyHtml, loadingHtml, skeletonPost, tag } from './pieces.js';
import { closeAllSheets, sheet, sheetOpen } from './sheet.js';
import { toast } from './toast.js';

/**
 * The UI kit as one namespace (the global `UI`). The add-to-home guide and tutorial player
 * (`floatEntries`, `addToHomeGuide`, `addToHomeEnv`, `tutorVideo`) join it through `extendUI`.
 */
export const UI = {
  icon,
  icons,
  $,
  $$,
  esc,
  html,
  raw,
  avatar,
  toast,
  sheet,
  closeAllSheets,
  closeDialogs,
  cancelDialogs,
  confirm,
  agreeGate,
  loadingHtml,
  emptyHtml,
  skeletonPost,
  authBadge,
  tag,
  countdown,
  sheetOpen,
};

export type UIKit = typeof UI & Record<string, unknown>;

/** Lets a later module (the add-to-home guide) add its members to `UI`. */
export function extendUI(members: Record<string, unknown>): void {
  Object.assign(UI, members);
}

export type { SafeHtml, HtmlValue } from './html.js';
export type { Tone } from './pieces.js';
