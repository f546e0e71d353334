import { html } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { closeAllSheets } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from './env.js';
import { register } from './register.js';
import { write } from './write.js';

const REFUSED = '操作失败，请稍后重试';

/** A neighbour as a button reads it; lists of friends carry no relation, the card does. */
interface Neighbour {
  id: string;
  relation?: string;
}

/** 加为好友: on the card of a neighbour who is no friend yet and has asked nothing. */
export const sendFriend = register<Neighbour>({
  name: 'sendFriend',
  label: '加为好友',
  payload: (u) => u.id,
  visible: (u) => !u.relation || !['friend', 'self', 'requested', 'incoming'].includes(u.relation),
  perform: write({
    call: (env, id) => env.api.friends.send(id, '') as Promise<unknown>,
    done: [(r) => messageOf(r, '好友申请已发送'), 'ok', 2600],
    failed: '发送失败',
    failedMs: 2800,
    closesSheets: true,
  }),
});

/** 发消息: for friends (the friends lists, the card of a friend). */
export const openChat = register<Neighbour>({
  name: 'openChat',
  label: '发消息',
  payload: (u) => u.id,
  visible: (u) => !u.relation || u.relation === 'friend',
  async perform({ env, payload: userId }) {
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
});

/** A friend request to me. */
interface Request {
  id: string;
}

export const acceptFriend = register<Request>({
  name: 'acceptFriend',
  label: '通过',
  payload: (q) => q.id,
  perform: write({
    call: (env, id) => env.api.friends.accept(id) as Promise<unknown>,
    done: [(r) => messageOf(r, '已通过好友申请'), 'ok'],
    failed: REFUSED,
  }),
});

export const ignoreFriend = register<Request>({
  name: 'ignoreFriend',
  label: '忽略',
  payload: (q) => q.id,
  perform: write({
    call: (env, id) => env.api.friends.ignore(id) as Promise<unknown>,
    done: ['已忽略该申请'],
    failed: REFUSED,
  }),
});

/** A comment's like: the heart and the count, named for a screen reader. */
export const likeComment = register<{ id: string; likedByMe: boolean; likeCount: number }>({
  name: 'likeComment',
  label: (c) => html`${icon('heart', 15, c.likedByMe ? 'filled' : '')}${c.likeCount}`,
  payload: (c) => c.id,
  aria: (c) => `点赞，${String(c.likeCount)} 人已赞`,
  perform: write<{ liked?: unknown } | null>({
    call: (env, id) => env.api.comments.like(id) as Promise<{ liked?: unknown } | null>,
    done: [(r) => (r?.liked ? '已点赞该留言' : '已取消点赞')],
    failed: REFUSED,
  }),
});

/** Friend requests, chat and comment likes (no confirmation). */
export const SOCIAL_ACTIONS = [sendFriend, openChat, acceptFriend, ignoreFriend, likeComment];
