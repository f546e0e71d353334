import type { PostView } from '../../service/views.js';
import type { Said } from './write.js';
import { register } from './register.js';
import { write } from './write.js';

const CLOSED = '已关闭';
const REFUSED = '操作失败，请稍后重试';

/** The confirmation of `closePost`: closing a found item, or cancelling a request. */
export function closePostDialog(status: string) {
  return status === CLOSED
    ? {
        title: '关闭这条招领？',
        text: '关闭后将标记为「已关闭」，不再出现在「寻找中」列表里。',
        okText: '确认关闭',
        done: '招领已关闭',
      }
    : {
        title: '取消这条需求？',
        text: '取消后将标记为「已取消」，同时解除接单关系，不再出现在「待接单」列表里。',
        okText: '确认取消',
        done: '需求已取消',
      };
}

// The taker's phone and room go to the publisher only; the nickname, building and unit stand on
// the order for every neighbour to see: the dialog says exactly that.
export const TAKE_TEXT =
  '接单后，你的手机号和门牌号仅对发布者可见；你的昵称和楼栋单元会显示在这一单上，邻居们都能看到。请在约定时间前与对方确认，避免影响邻里信任。';

type Post = Pick<PostView, 'id' | 'mine' | 'perms'>;

/** The viewer's next step on the post's bottom bar. */
export const takeOrder = register<Post>({
  name: 'takeOrder',
  label: '我可以帮 · 接单',
  payload: (p) => p.id,
  visible: (p) => p.perms.canAccept,
  perform: write({
    confirm: { title: '确认接单', text: TAKE_TEXT, okText: '确认接单' },
    call: (env, id) => env.api.posts.accept(id),
    done: ['已接单，已与发布者互见联系方式', 'ok', 2800],
    failed: REFUSED,
    answerRepaints: true,
  }),
});

export const releaseOrder = register<Post>({
  name: 'releaseOrder',
  label: '我临时有事 · 退单',
  payload: (p) => p.id,
  visible: (p) => p.perms.canRelease,
  perform: write({
    confirm: {
      title: '确认退单？',
      text: '退单后这一单会重新回到「待接单」，双方联系方式随之收回；24 小时内你不能再接这一单，今日的接单次数也不退回。',
      okText: '确认退单',
      okTone: 'danger',
    },
    call: (env, id) => env.api.posts.release(id),
    done: ['已退单，需求已放回待接单', 'ok'],
    failed: REFUSED,
    answerRepaints: true,
  }),
});

/** The publisher moves the post on ("已完成", "已找到"…). */
export const setStatus = register<Post>({
  name: 'setStatus',
  label: (p) => p.perms.finishLabel,
  payload: (p) => `${p.id}|${p.perms.finishStatus}`,
  visible: (p) => p.mine && p.perms.canFinish,
  perform: write({
    call: (env, id, status) => env.api.posts.setStatus(id, status),
    done: (status): Said<unknown> => [`状态已更新为「${status}」`, 'ok'],
    failed: REFUSED,
    answerRepaints: true,
  }),
});

/** Cancelling a request, or closing a found item: payload "{id}|{已取消|已关闭}". */
export const closePost = register<Post & { status: '已取消' | '已关闭' }>({
  name: 'closePost',
  label: (p) => (p.status === CLOSED ? '关闭招领' : '取消需求'),
  payload: (p) => `${p.id}|${p.status}`,
  visible: (p) => p.mine && (p.status === CLOSED ? p.perms.canClose : p.perms.canCancel),
  perform: write({
    confirm: (status) => ({ ...closePostDialog(status), okTone: 'danger' }),
    call: (env, id, status) => env.api.posts.setStatus(id, status),
    done: (status): Said<unknown> => [closePostDialog(status).done, 'ok'],
    failed: REFUSED,
    answerRepaints: true,
  }),
});

export const deletePost = register<Post>({
  name: 'deletePost',
  label: '删除',
  payload: (p) => p.id,
  visible: (p) => p.mine,
  perform: write({
    confirm: {
      title: '删除这条内容？',
      text: '删除后该帖子与其下留言将不可恢复。',
      okText: '删除',
      okTone: 'danger',
    },
    call: (env, id) => env.api.posts.remove(id),
    done: ['已删除', 'ok'],
    failed: REFUSED,
    after: (env) => env.go('/my-posts', true),
  }),
});

/** Take, release, close, delete and move a post; each refusal is shown and changes nothing. */
export const POST_ACTIONS = [takeOrder, releaseOrder, setStatus, closePost, deletePost];
