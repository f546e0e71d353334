import { ACCOUNT_ACTIONS } from './account-actions.js';
import type { Action, ActionEnv } from './env.js';
import { openUser } from './neighbor-card.js';
import { withdrawNotice } from './notice-actions.js';
import { openUrl } from './open-url.js';
import { POST_ACTIONS } from './post-actions.js';
import { openProfileEditor } from './profile-editor.js';
import { bindActions, register } from './register.js';
import { SAFETY_ACTIONS } from './safety-actions.js';
import { openSearchSheet } from './search-sheet.js';
import { SOCIAL_ACTIONS } from './social-actions.js';

/** `editProfile`: the profile's 编辑 button. */
export const editProfile = register({
  name: 'editProfile',
  label: '编辑',
  perform: ({ env }) => openProfileEditor(env),
});

/** Home's search: posts, notices and neighbours in one sheet. */
export const search = register({
  name: 'search',
  label: '搜索',
  aria: () => '搜索社区信息',
  perform: ({ env }) => openSearchSheet(env),
});

/** An outside address (the legal texts' links), opened only for the schemes it allows. */
const openUrlAction = register({
  name: 'openUrl',
  label: '打开链接',
  perform: ({ env, payload }) => openUrl(payload, env.navigate),
});

/**
 * The global actions other than plain navigation and the legal and tutorial sheets: posts,
 * friends, comments, the account, the neighbour card, the profile editor and the search sheet.
 */
export function globalActions(env: ActionEnv): Record<string, Action> {
  return bindActions(
    [
      ...POST_ACTIONS,
      ...SOCIAL_ACTIONS,
      ...ACCOUNT_ACTIONS,
      ...SAFETY_ACTIONS,
      withdrawNotice,
      openUser,
      editProfile,
      search,
      openUrlAction,
    ],
    env,
  );
}

export type { Action, ActionEnv } from './env.js';
export { relationText } from './neighbor-card.js';
export { rowHtmlLocal } from './search-sheet.js';
