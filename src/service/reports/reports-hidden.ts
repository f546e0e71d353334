import type { CommentRecord, HiddenMark, PostRecord } from '../../data/records.js';

type Viewer = string | null | undefined;

export const HIDDEN_TEXT = '该内容已被业委会隐藏';
export const CANCELLED_TEXT = '这一单已被业委会隐藏并取消，请勿再按原约定接送';

/** Whether a post is gone for the viewer: hidden, and the viewer neither its author nor the taker it let down. */
export function postHiddenFrom(post: PostRecord, viewer: Viewer): boolean {
  const h = post.hidden;
  if (!h) return false;
  return !viewer || (viewer !== post.authorId && viewer !== h.takerId);
}

export function commentHiddenFrom(comment: CommentRecord, viewer: Viewer): boolean {
  return !!comment.hidden && (!viewer || viewer !== comment.authorId);
}

export interface HiddenNotice {
  text: string;
  note: string;
  at: number;
}

function noticeOf(h: HiddenMark, text: string): HiddenNotice {
  return { text, note: h.note, at: h.at };
}

/** What the author (or the let-down taker) is told about a hidden post; null for everyone else. */
export function postHiddenNotice(post: PostRecord, viewer: Viewer): HiddenNotice | null {
  const h = post.hidden;
  if (!h || !viewer) return null;
  if (viewer === post.authorId) return noticeOf(h, HIDDEN_TEXT);
  if (viewer === h.takerId) return noticeOf(h, CANCELLED_TEXT);
  return null;
}

export function commentHiddenNotice(comment: CommentRecord, viewer: Viewer): HiddenNotice | null {
  return comment.hidden && viewer && viewer === comment.authorId
    ? noticeOf(comment.hidden, HIDDEN_TEXT)
    : null;
}
