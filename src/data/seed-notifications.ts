import type { DatabaseDocument, NotificationRecord } from './records.js';

// The demo resident's notifications, read off the rest of the seed (the reply under their comment,
// likes on their posts, the committee's notices, the friend requests waiting for them), so the
// 通知 screen starts with what the seeded community would have told them, worded as the rules word it.

type SeedParts = Pick<DatabaseDocument, 'users' | 'posts' | 'comments' | 'notices' | 'friendRequests'>;

const HOUR_MS = 3600000;
/** What came in the last half day is still unread; the older ones were seen. */
const UNREAD_WITHIN_MS = 12 * HOUR_MS;

function quoted(title: string): string {
  return `「${title.length > 20 ? `${title.slice(0, 20)}…` : title}」`;
}

export function seedNotifications(now: number, residentId: string, d: SeedParts): NotificationRecord[] {
  const nick = (id: string) => {
    const u = d.users.find((x) => x.id === id);
    return u ? quoted(u.nick) : '一位邻居';
  };
  const out: Omit<NotificationRecord, 'id'>[] = [];
  const add = (n: Omit<NotificationRecord, 'id' | 'userId' | 'read'>, read?: boolean) =>
    out.push({ ...n, userId: residentId, read: read ?? now - n.createdAt > UNREAD_WITHIN_MS });

  const mine = new Set(d.posts.filter((p) => p.authorId === residentId).map((p) => p.id));
  const myComments = new Set(d.comments.filter((c) => c.authorId === residentId).map((c) => c.id));
  for (const c of d.comments) {
    if (c.authorId === residentId) continue;
    const post = d.posts.find((p) => p.id === c.postId);
    if (!post) continue;
    const link = `/post/${post.id}`;
    if (c.parentId && myComments.has(c.parentId))
      add({
        kind: 'reply',
        text: `${nick(c.authorId)}回复了你的留言`,
        link,
        targetId: post.id,
        createdAt: c.createdAt,
      });
    else if (mine.has(post.id)) {
      const what = post.board === 'kids' ? '你的接送需求' : `你的帖子${quoted(post.title)}`;
      add({
        kind: 'comment',
        text: `${nick(c.authorId)}留言了${what}`,
        link,
        targetId: post.id,
        createdAt: c.createdAt,
      });
    }
  }
  for (const p of d.posts) {
    const likes = p.likes.filter((id) => id !== residentId).length;
    if (!mine.has(p.id) || !likes) continue;
    const what = p.board === 'kids' ? '你的接送需求' : quoted(p.title);
    // The likes came in after the post; they were seen, as most old likes are.
    const at = p.createdAt + Math.floor((now - p.createdAt) / 2);
    add(
      {
        kind: 'likes',
        text: `${String(likes)} 位邻居觉得有用：${what}`,
        link: `/post/${p.id}`,
        targetId: p.id,
        createdAt: at,
      },
      true,
    );
  }
  for (const n of d.notices) {
    if (n.createdBy === residentId || n.status !== '已发布') continue;
    add(
      {
        kind: 'notice',
        text: `业委会公告：${quoted(n.title)}`,
        link: `/notice/${n.id}`,
        targetId: n.id,
        createdAt: n.createdAt,
      },
      (n.readBy ?? []).includes(residentId),
    );
  }
  for (const r of d.friendRequests) {
    if (r.toId !== residentId || r.status !== 'pending') continue;
    add({
      kind: 'friend_request',
      text: `${nick(r.fromId)}申请添加你为好友`,
      link: '/friends',
      targetId: r.id,
      createdAt: r.createdAt,
    });
  }
  return out
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((n, i) => ({ id: `nt_seed_${String(i + 1)}`, ...n }));
}
