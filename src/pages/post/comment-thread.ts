// A comment section repainted from a write's answer: the new comment goes where the next full
// read would put it (a top-level comment last, a reply last under the comment it answers).
import type { CommentView } from '../../service/views.js';

/** The list with `added` in its place; null when its parent is not in the list (read afresh). */
export function withComment(list: readonly CommentView[], added: CommentView): CommentView[] | null {
  if (!added.parentId) return [...list, added];
  let found = false;
  const next = list.map((c) => {
    if (c.id !== added.parentId) return c;
    found = true;
    return { ...c, replies: [...c.replies, added] };
  });
  return found ? next : null;
}

/** The post view a write answered (`{ post }`), when it is the one on screen. */
export function answeredPost<T extends { id: string }>(answer: unknown, id: string): T | null {
  const post = answer && typeof answer === 'object' ? (answer as { post?: unknown }).post : undefined;
  return post && typeof post === 'object' && (post as { id?: unknown }).id === id ? (post as T) : null;
}
