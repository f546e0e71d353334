import { closeAllSheets } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { messageOf, type Action, type ActionEnv } from './env.js';

/** Friend requests, chat and comment likes (no confirmation). */
export function socialActions(env: ActionEnv): Record<string, Action> {
  return {
    async sendFriend(userId) {
      if (!userId) return;
      try {
        const r = (await env.api.friends.send(userId, '')) as { message?: unknown } | null;
        toast(messageOf(r, '好友申请已发送'), 'ok', 2600);
        closeAllSheets();
        env.refreshPage();
      } catch (e) {
        toast(messageOf(e, '发送失败'), 'err', 2800);
      }
    },

    async openChat(userId) {
      if (!userId) return;
      try {
        const r = (await env.api.chat.openWith(userId)) as { conversationId?: unknown } | null;
        const id = typeof r?.conversationId === 'string' ? r.conversationId : '';
        if (!id) throw new Error();
        closeAllSheets();
        env.go(`/chat/${id}`);
      } catch (e) {
        toast(messageOf(e, '无法打开会话'), 'err', 2800);
      }
    },

    async acceptFriend(requestId) {
      if (!requestId) return;
      try {
        const r = (await env.api.friends.accept(requestId)) as { message?: unknown } | null;
        toast(messageOf(r, '已通过好友申请'), 'ok');
        env.refreshPage();
      } catch (e) {
        toast(messageOf(e, '操作失败，请稍后重试'), 'err');
      }
    },

    async ignoreFriend(requestId) {
      if (!requestId) return;
      try {
        await env.api.friends.ignore(requestId);
        toast('已忽略该申请');
        env.refreshPage();
      } catch (e) {
        toast(messageOf(e, '操作失败，请稍后重试'), 'err');
      }
    },

    async likeComment(commentId) {
      if (!commentId) return;
      try {
        const r = (await env.api.comments.like(commentId)) as { liked?: unknown } | null;
        toast(r?.liked ? '已点赞该留言' : '已取消点赞');
        env.refreshPage();
      } catch (e) {
        toast(messageOf(e, '操作失败，请稍后重试'), 'err');
      }
    },
  };
}
