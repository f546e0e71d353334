import { closeAllSheets } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { AppHooks } from '../state.js';
import { app } from '../app.js';
import { bindActions, register } from './register.js';
import type { ActionTable } from './types.js';

/** Navigation and the screens' hooks work through the app services: they need no action env. */
type NoEnv = null;

export const closeSheet = register<undefined, NoEnv>({
  name: 'closeSheet',
  label: '关闭',
  perform: () => closeAllSheets(),
});

/** A comment's 回复: the post screen's box takes the reply target. */
export const replyComment = register<{ id: string; author: { nick: string } }, NoEnv>({
  name: 'replyComment',
  label: '回复',
  payload: (c) => `${c.id}|${c.author.nick}`,
  perform({ payload }) {
    const [id = '', nick = ''] = (payload ?? '').split('|');
    AppHooks.replyComment?.(id, nick);
  },
});

/** Navigation and the plain actions that need no service call. */
export const actions: ActionTable = {
  back: () => app.router.back(),
  nav: (path) => {
    if (path) app.router.go(path);
  },
  toast: (text) => toast(text ?? ''),
  retry: () => app.router.reload(),
  chatCard: () => AppHooks.chatCard?.(),
  boardFilter: () => AppHooks.boardFilter?.(),
  friendAdd: () => AppHooks.friendAdd?.(),
  ...bindActions([closeSheet, replyComment], null),
};
