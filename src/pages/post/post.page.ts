import type { CommentView, PostView } from '../../service/views.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { loadingHtml } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf, turns } from '../feed/board-shared.js';
import { env } from '../feed/board-env.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { mountGallery } from '../../photos/gallery.js';
import { commentBoxHtml, mountCommentBox } from './comment-box.js';
import { answeredPost, withComment } from './comment-thread.js';
import { actionBarHtml, commentsHtml, extraBlock, ownerCard, postBlock } from './post-parts.js';
import './post.css';

const PLACEHOLDER = '说点什么，帮邻居出出主意…';

/** The detail screen's behaviour, bound to its freshly placed markup. */
/** Comments a page holds. */
const COMMENT_PAGE = 20;

type CommentPage = CommentView[] | { items: CommentView[]; next: string | null };

const earlierButtonHtml = () =>
  html`<button type="button" class="cm-earlier" data-earlier>查看更早的留言</button>`;

export function mountPost(postId: string, root: ParentNode = document) {
  const scroll = $('#postScroll', root);
  const main = $('#postMain', root);
  const section = $('#postComments', root);
  const list = $('#postCommentList', root);
  const act = $('#postAct', root);
  const input = $<HTMLInputElement>('#postInput', root);
  const send = $<HTMLButtonElement>('#postSend', root);
  const like = $<HTMLButtonElement>('#postLike', root);
  if (!scroll || !main || !section || !list || !act || !input || !send || !like) return null;
  const e = env();
  const detailTurns = turns();
  const box = mountCommentBox({
    input,
    send,
    postId: () => postId,
    placeholder: PLACEHOLDER,
    // The answer carries the new comment: the section is repainted without asking again.
    sent: (comment) => {
      const next = comment && shown ? withComment(shown.comments, comment) : null;
      if (!next || !shown) return void renderDetail();
      paint({ ...shown.post, commentCount: shown.post.commentCount + 1 }, next);
    },
  });
  /** What the screen shows now, to repaint from a write's answer. */
  let shown: { post: PostView; comments: CommentView[] } | null = null;
  /** Where the comments before the oldest shown go on; null when they are all shown. */
  let earlier: string | null = null;

  function paint(post: PostView, comments: CommentView[]): void {
    shown = { post, comments };
    e.setBar({
      title: `${post.boardName} · 详情`,
      // Reporting is for what others wrote; committee notices and votes are answered in the comments.
      actions:
        post.mine || post.board === 'notice' || post.board === 'vote'
          ? []
          : [{ label: '举报', act: 'report', payload: `post|${post.id}`, aria: '举报这条帖子' }],
    });
    const now = e.now();
    main!.innerHTML = String(html`${postBlock(post, now)}${extraBlock(post)}${ownerCard(post)}`);
    list!.innerHTML = String(commentsHtml(comments, now, undefined, post.commentCount));
    if (earlier) list!.querySelector('#cmTitle')?.insertAdjacentHTML('afterend', String(earlierButtonHtml()));
    section!.hidden = false;
    act!.innerHTML = String(actionBarHtml(post));
    mountGallery(main!, post.pics ?? []);
    like!.classList.toggle('on', post.likedByMe);
    like!.setAttribute('aria-pressed', post.likedByMe ? 'true' : 'false');
    like!.dataset.payload = post.id;
  }

  /** After a take, a release or a status change: the answer's post view, else a fresh read. */
  function repaint(answer?: unknown): void {
    const post = answeredPost<PostView>(answer, postId);
    if (post && shown) paint(post, shown.comments);
    else void renderDetail();
  }

  async function renderDetail(): Promise<void> {
    const isLatest = detailTurns.next();
    main!.innerHTML = String(loadingHtml('加载中'));
    section!.hidden = true;
    try {
      const [post, answer] = (await Promise.all([
        e.api.posts.get(postId),
        e.api.comments.list(postId, { limit: COMMENT_PAGE }),
      ])) as [PostView, CommentPage];
      if (!isLatest()) return;
      // The newest page first; a server from before pages answers them all.
      const comments = Array.isArray(answer) ? answer : answer.items;
      earlier = Array.isArray(answer) ? null : answer.next;
      // A notice and its comments live on the notice screen; its companion post leads there.
      const noticeId = (post.detail as { noticeId?: unknown }).noticeId;
      if (post.board === 'notice' && typeof noticeId === 'string' && noticeId) {
        e.go(`/notice/${noticeId}`, true);
        return;
      }
      box.forgetReply();
      paint(post, comments);
    } catch (err) {
      if (!isLatest()) return;
      main!.innerHTML = String(failedHtml(err));
      act!.innerHTML = '';
    }
  }

  // 查看更早: the page before the oldest shown goes above it.
  let loadingEarlier = false;
  list.addEventListener('click', (ev) => {
    if (!(ev.target as HTMLElement).closest('[data-earlier]') || loadingEarlier || !earlier) return;
    loadingEarlier = true;
    const cursor = earlier;
    (e.api.comments.list(postId, { limit: COMMENT_PAGE, cursor }) as Promise<CommentPage>)
      .then((page) => {
        if (!shown || Array.isArray(page)) return;
        earlier = page.next;
        paint(shown.post, [...page.items, ...shown.comments]);
      })
      .catch((err: unknown) => toast(messageOf(err, '更早的留言加载失败'), 'err'))
      .finally(() => {
        loadingEarlier = false;
      });
  });

  let liking = false;
  async function toggleLike(): Promise<void> {
    const id = like!.dataset.payload;
    if (!id || liking) return;
    liking = true;
    try {
      const res = (await e.api.posts.like(id)) as { liked: boolean; likeCount: number };
      like!.classList.toggle('on', res.liked);
      like!.setAttribute('aria-pressed', res.liked ? 'true' : 'false');
      const count = $('.like-count', scroll!);
      if (count) count.textContent = String(res.likeCount);
      if (shown) shown.post = { ...shown.post, likedByMe: res.liked, likeCount: res.likeCount };
      toast(res.liked ? '已点赞' : '已取消点赞');
    } catch (err) {
      toast(messageOf(err, '操作失败'), 'err');
    } finally {
      liking = false;
    }
  }

  like.addEventListener('click', () => void toggleLike());
  $('#postToComment', root)?.addEventListener('click', () => {
    input.scrollIntoView({ block: 'center' });
    input.focus();
  });

  return { renderDetail, repaint, replyTarget: () => box.replyTarget() };
}

export const screen: ScreenEntry = {
  fixed: true,
  bar: {
    title: '帖子详情',
    backTo: '/home',
  },
  render() {
    // The comment box sits in the comment section; the fixed bar holds the viewer's next step.
    return html`<div class="post-screen">
      <div class="post-scroll" id="postScroll">
        <div id="postMain">${loadingHtml('加载中')}</div>
        <section class="comments-sec" id="postComments" aria-labelledby="cmTitle" hidden>
          <div id="postCommentList"></div>
          ${commentBoxHtml(PLACEHOLDER)}
        </section>
      </div>
      <div class="post-bar fixed-bar">
        <button type="button" class="post-icon-btn post-like" id="postLike" aria-pressed="false">
          ${icon('heart', 22)}<span>有用</span>
        </button>
        <button type="button" class="post-icon-btn" id="postToComment">
          ${icon('chat', 22)}<span>留言</span>
        </button>
        <div class="post-act" id="postAct"></div>
      </div>
    </div>`;
  },
  mount(params) {
    const detail = mountPost(params.id ?? '');
    if (!detail) return;
    screen._reload = (answer) => detail.repaint(answer);
    void detail.renderDetail();
  },
};
