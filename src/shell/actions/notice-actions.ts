import { register } from './register.js';
import { write } from './write.js';

export const WITHDRAW_DIALOG = {
  title: '撤回这条公告？',
  text: '撤回后，邻居们将看不到这条公告及其正文，也不再计入未读；撤回后不能恢复。',
  okText: '确认撤回',
};
export const WITHDRAWN_TOAST = '公告已撤回';

/** The committee takes a notice back: its board post goes to "已撤回", and the notice with it. */
export const withdrawNotice = register<{ canWithdraw?: boolean; linkPostId?: string | null }>({
  name: 'withdrawNotice',
  label: '撤回公告',
  payload: (n) => n.linkPostId ?? '',
  visible: (n) => !!n.canWithdraw && !!n.linkPostId,
  perform: write({
    confirm: { ...WITHDRAW_DIALOG, okTone: 'danger' },
    call: (env, postId) => env.api.posts.setStatus(postId, '已撤回') as Promise<unknown>,
    done: [WITHDRAWN_TOAST, 'ok'],
    failed: '撤回失败，请稍后重试',
  }),
});
