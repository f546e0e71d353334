import { accountActions } from './account-actions.js';
import type { Action, ActionEnv } from './env.js';
import { openNeighborCard } from './neighbor-card.js';
import { noticeActions } from './notice-actions.js';
import { openUrl } from './open-url.js';
import { postActions } from './post-actions.js';
import { openProfileEditor } from './profile-editor.js';
import { safetyActions } from './safety-actions.js';
import { openSearchSheet } from './search-sheet.js';
import { socialActions } from './social-actions.js';

/**
 * The global actions other than plain navigation and the legal and tutorial sheets: posts,
 * friends, comments, the account, the neighbour card, the profile editor and the search sheet.
 */
export function globalActions(env: ActionEnv): Record<string, Action> {
  return {
    ...postActions(env),
    ...socialActions(env),
    ...accountActions(env),
    ...safetyActions(env),
    ...noticeActions(env),
    openUser: (userId) => openNeighborCard(env, userId),
    editProfile: () => openProfileEditor(env),
    search: () => openSearchSheet(env),
    openUrl: (address) => openUrl(address, env.navigate),
  };
}

export type { Action, ActionEnv } from './env.js';
export { relationText } from './neighbor-card.js';
export { rowHtmlLocal } from './search-sheet.js';
