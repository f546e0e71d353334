import type { Api } from '../api/facade.js';

const countOf = (v: unknown): number => {
  const n = v && typeof v === 'object' ? (v as { count?: unknown }).count : 0;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * The 消息 tab's badge: unread chat and unread notifications together. One side failing (an
 * older server without notifications) still shows the other.
 */
export async function badgeCount(api: Pick<Api, 'chat' | 'notifications'>): Promise<{ count: number }> {
  const [chat, told] = await Promise.allSettled([
    Promise.resolve().then(() => api.chat.totalUnread()),
    Promise.resolve().then(() => api.notifications.unread()),
  ]);
  if (chat.status === 'rejected' && told.status === 'rejected') throw chat.reason;
  const part = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? countOf(r.value) : 0);
  return { count: part(chat) + part(told) };
}
