import { confirm } from '../../ui/dialog.js';
import { toast } from '../../ui/toast.js';
import { messageOf, twoPieces, type Action, type ActionEnv } from './env.js';

const CLOSED = '已关闭';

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

/** Take, release, close, delete and move a post; each refusal is shown and changes nothing. */
export function postActions(env: ActionEnv): Record<string, Action> {
  const posts = () => env.api.posts;
  const refused = (e: unknown) => toast(messageOf(e, '操作失败，请稍后重试'), 'err');

  return {
    async takeOrder(id) {
      if (!id) return;
      const yes = await confirm({ title: '确认接单', text: TAKE_TEXT, okText: '确认接单' });
      if (!yes) return;
      try {
        const answer: unknown = await posts().accept(id);
        toast('已接单，已与发布者互见联系方式', 'ok', 2800);
        env.refreshPage(answer);
      } catch (e) {
        refused(e);
      }
    },

    async releaseOrder(id) {
      if (!id) return;
      const yes = await confirm({
        title: '确认退单？',
        text: '退单后这一单会重新回到「待接单」，双方联系方式随之收回；24 小时内你不能再接这一单，今日的接单次数也不退回。',
        okText: '确认退单',
        okTone: 'danger',
      });
      if (!yes) return;
      try {
        const answer: unknown = await posts().release(id);
        toast('已退单，需求已放回待接单', 'ok');
        env.refreshPage(answer);
      } catch (e) {
        refused(e);
      }
    },

    async closePost(payload) {
      const [id, status] = twoPieces(payload);
      if (!id) return;
      const d = closePostDialog(status);
      const yes = await confirm({ title: d.title, text: d.text, okText: d.okText, okTone: 'danger' });
      if (!yes) return;
      try {
        const answer: unknown = await posts().setStatus(id, status);
        toast(d.done, 'ok');
        env.refreshPage(answer);
      } catch (e) {
        refused(e);
      }
    },

    async deletePost(id) {
      if (!id) return;
      const yes = await confirm({
        title: '删除这条内容？',
        text: '删除后该帖子与其下留言将不可恢复。',
        okText: '删除',
        okTone: 'danger',
      });
      if (!yes) return;
      try {
        await posts().remove(id);
        toast('已删除', 'ok');
        env.go('/my-posts', true);
      } catch (e) {
        refused(e);
      }
    },

    async setStatus(payload) {
      const [id, status] = twoPieces(payload);
      if (!id) return;
      try {
        const answer: unknown = await posts().setStatus(id, status);
        toast(`状态已更新为「${status}」`, 'ok');
        env.refreshPage(answer);
      } catch (e) {
        refused(e);
      }
    },
  };
}
