// A conversation read page by page: the latest messages first, older ones when the resident
// scrolls to the top, and the place kept as they arrive above.
import { html, type SafeHtml } from '../../ui/html.js';

/** Messages a page of the conversation holds. */
export const CHAT_PAGE = 30;

interface Dated {
  id?: string;
  createdAt: number;
}

export interface ChatPageAnswer<M extends Dated, P> {
  peer: P;
  isFriend: boolean;
  /** A server from before pages answers the whole conversation here instead. */
  messages?: M[];
  items?: M[];
  next?: string | null;
}

/** What has been read of one conversation, oldest first, and where the older pages go on. */
export function createChatHistory<M extends Dated, P>(
  fetch: (query: { limit: number; cursor?: string }) => Promise<ChatPageAnswer<M, P>>,
) {
  let shown: M[] = [];
  let earlier: string | null = null;
  let started = false;
  const merge = (list: M[]) => {
    const keyOf = (m: M) => m.id ?? String(m.createdAt);
    const byId = new Map(shown.map((m) => [keyOf(m), m]));
    for (const m of list) byId.set(keyOf(m), m);
    shown = [...byId.values()].sort((a, b) => a.createdAt - b.createdAt);
  };
  return {
    /** The latest page, added to what was read (a new message, a reload). */
    async latest() {
      const t = await fetch({ limit: CHAT_PAGE });
      const items = t.items ?? t.messages ?? [];
      merge(items);
      // The cursor to older pages comes from the first read only: later ones overlap it.
      if (!started) earlier = t.items ? (t.next ?? null) : null;
      started = true;
      return { peer: t.peer, isFriend: t.isFriend, messages: shown };
    },
    /** The page before the oldest read; false when there is none. */
    async older(): Promise<boolean> {
      if (!earlier) return false;
      const t = await fetch({ limit: CHAT_PAGE, cursor: earlier });
      merge(t.items ?? []);
      earlier = t.next ?? null;
      return true;
    },
    hasOlder: () => earlier !== null,
    messages: () => shown,
  };
}

/** The line above the oldest message: more to come on scrolling up, or the beginning. */
export function olderLineHtml(hasOlder: boolean, busy: boolean): SafeHtml {
  const text = busy ? '加载中…' : hasOlder ? '上滑查看更早的消息' : '没有更多了';
  return html`<div class="ct-stamp ct-older" data-older="${hasOlder ? 'more' : 'end'}">
    <span>${text}</span>
  </div>`;
}
