import { closeAllSheets } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { AppHooks } from '../state.js';
import { app } from '../app.js';
import type { ActionTable } from './types.js';

/** Navigation and the plain actions that need no service call. */
export const actions: ActionTable = {
  back: () => app.router.back(),
  nav: (path) => {
    if (path) app.router.go(path);
  },
  toast: (text) => toast(text ?? ''),
  retry: () => app.router.reload(),
  closeSheet: () => closeAllSheets(),
  chatCard: () => AppHooks.chatCard?.(),
  boardFilter: () => AppHooks.boardFilter?.(),
  friendAdd: () => AppHooks.friendAdd?.(),
  replyComment: (payload) => {
    const [id = '', nick = ''] = (payload ?? '').split('|');
    AppHooks.replyComment?.(id, nick);
  },
};
