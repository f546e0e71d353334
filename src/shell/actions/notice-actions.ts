import { confirm } from '../../ui/dialog.js';
import { toast } from '../../ui/toast.js';
import { messageOf, type Action, type ActionEnv } from './env.js';

export const WITHDRAW_DIALOG = {
  title: '撤回这条公告？',
  text: '撤回后，邻居们将看不到这条公告及其正文，也不再计入未读；撤回后不能恢复。',
  okText: '确认撤回',
};
export const WITHDRAWN_TOAST = '公告已撤回';

/** The committee takes a notice back: its board post goes to "已撤回", and the notice with it. */
export function noticeActions(env: ActionEnv): Record<string, Action> {
  return {
    async withdrawNotice(postId) {
      if (!postId) return;
      const yes = await confirm({ ...WITHDRAW_DIALOG, okTone: 'danger' });
      if (!yes) return;
      try {
        await env.api.posts.setStatus(postId, '已撤回');
        toast(WITHDRAWN_TOAST, 'ok');
        env.refreshPage();
      } catch (e) {
        toast(messageOf(e, '撤回失败，请稍后重试'), 'err');
      }
    },
  };
}
