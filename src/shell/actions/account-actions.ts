import { clearDrafts } from '../drafts.js';
import { confirm, type ConfirmOptions } from '../../ui/dialog.js';
import { toast } from '../../ui/toast.js';
import { messageOf, type ActionEnv } from './env.js';
import { register } from './register.js';

interface UnreadNotice {
  id: string;
  read?: boolean;
}

/** Back to the login screen with nothing typed kept and no history to go back over. */
function toLogin(env: ActionEnv): void {
  clearDrafts(env.tmp);
  env.resetNavCount();
  env.go('/login', true);
}

const LOGOUT_DIALOG: ConfirmOptions = {
  title: '退出登录？',
  text: '退出后需要重新输入密码登录。',
  okText: '退出',
  okTone: 'danger',
};

const RESET_DIALOG: ConfirmOptions = {
  title: '重置演示数据？',
  text: '将清除本地所有改动，恢复到初始种子数据，并退出当前登录。',
  okText: '重置',
  okTone: 'danger',
};

export const logout = register({
  name: 'logout',
  label: '退出登录',
  async perform({ env }) {
    if (!(await confirm(LOGOUT_DIALOG))) return;
    // The adapter drops the login on this phone whatever the server says; so does the screen.
    let failed = false;
    try {
      await env.api.auth.logout();
    } catch {
      failed = true;
    }
    toLogin(env);
    if (failed) toast('已在本机退出登录；暂时未能通知服务器', 'warn', 2800);
    else toast('已退出登录');
  },
});

export const resetDemo = register({
  name: 'resetDemo',
  label: '重置演示数据',
  async perform({ env }) {
    if (!(await confirm(RESET_DIALOG))) return;
    try {
      await env.api.meta.resetDemo();
    } catch {
      return;
    }
    toLogin(env);
    toast('演示数据已重置', 'ok');
  },
});

export const clearCache = register({
  name: 'clearCache',
  label: '清理缓存',
  async perform({ env }) {
    // Cache is what the app can fetch or type again: drafts and the app-shell files. The login
    // and the database document stay.
    clearDrafts(env.tmp);
    try {
      await env.clearShellCache?.();
    } catch {
      toast('清理未完成，请稍后重试', 'err');
      return;
    }
    toast('已清理本地缓存', 'ok');
  },
});

/** Every notice, conversation and notification read, page by page. */
async function markAllRead(env: ActionEnv): Promise<void> {
  // Page by page: years of notices are never asked for in one answer.
  let cursor: string | null = null;
  do {
    const page = (await env.api.notices.list({
      unreadOnly: true,
      limit: 100,
      ...(cursor ? { cursor } : {}),
    })) as { items: UnreadNotice[]; next: string | null };
    await Promise.all(page.items.filter((n) => !n.read).map((n) => env.api.notices.markRead(n.id)));
    cursor = page.next;
  } while (cursor);
  const conversations = await env.api.chat.conversations();
  // Reading a conversation's messages is what marks it read.
  await Promise.all(conversations.filter((c) => (c.unread ?? 0) > 0).map((c) => env.api.chat.messages(c.id)));
  // The tab badge counts notifications too: "全部已读" that left them would still show a number.
  await env.api.notifications.markRead('all');
}

export const readAll = register({
  name: 'readAll',
  label: '全部已读',
  async perform({ env }) {
    try {
      await markAllRead(env);
    } catch (e) {
      toast(messageOf(e, '标记失败，请稍后重试'), 'err');
      env.refreshPage();
      return;
    }
    toast('已将会话、公告与通知标记为已读');
    env.refreshPage();
  },
});

/** Logout, demo reset, cache and read state. */
export const ACCOUNT_ACTIONS = [logout, resetDemo, clearCache, readAll];
