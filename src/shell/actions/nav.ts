import { icon } from '../../ui/icons.js';
import { closeAllSheets } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { AppHooks } from '../state.js';
import { app } from '../app.js';
import { bindActions, register } from './register.js';
import type { ActionTable } from './types.js';

/** Navigation and the screens' hooks work through the app services: they need no action env. */
type NoEnv = null;

/** The app bar's back arrow: one step back within the app, or to the screen's fallback. */
export const back = register<undefined, NoEnv>({
  name: 'back',
  label: icon('back', 20),
  aria: () => '返回',
  perform: () => app.router.back(),
});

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

/** 名片 on the chat's bar: the other side's neighbour card. */
export const chatCard = register<undefined, NoEnv>({
  name: 'chatCard',
  label: '名片',
  aria: () => '查看对方名片',
  perform: () => AppHooks.chatCard?.(),
});

/** 筛选 on a board's bar (votes have only their status to choose, and the chips offer it). */
export const boardFilter = register<{ key: string }, NoEnv>({
  name: 'boardFilter',
  label: '筛选',
  visible: (board) => board.key !== 'vote',
  perform: () => AppHooks.boardFilter?.(),
});

/** 添加 on the friends' bar: finding a neighbour to befriend. */
export const friendAdd = register<undefined, NoEnv>({
  name: 'friendAdd',
  label: '添加',
  perform: () => AppHooks.friendAdd?.(),
});

/** Navigation and the plain actions that need no service call. */
export const actions: ActionTable = {
  nav: (path) => {
    if (path) app.router.go(path);
  },
  toast: (text) => toast(text ?? ''),
  retry: () => app.router.reload(),
  ...bindActions([back, closeSheet, replyComment, chatCard, boardFilter, friendAdd], null),
};
