import type { CommentView, PostView } from '../../service/views.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { loadingHtml } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf, turns } from '../feed/board-shared.js';
import { env } from '../feed/board-env.js';
import { report } from '../../shell/actions/safety-actions.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { mountGallery } from '../../photos/gallery.js';
import { commentBoxHtml, mountCommentBox } from './comment-box.js';
import { answeredPost, withComment } from './comment-thread.js';
import { actionBarHtml, commentsHtml, extraBlock, ownerCard, postBlock } from './post-parts.js';
import './post.css';

const PLACEHOLDER = '说点什么，帮邻居出出主意…';

/** Comments a page holds. */
const COMMENT_PAGE = 20;

type CommentPage = CommentView[] | { items: CommentView[]; next: string | null };
type Env = ReturnType<typeof env>;

/** What the detail shows now, to repaint from a write's answer. */
interface Shown {
  post: PostView;
  comments: CommentView[];
  /** Where the comments before the oldest shown go on; null when they are all shown. */
  earlier: string | null;
}

const earlierButtonHtml = () =>
  html`<button type="button" class="cm-earlier" data-earlier>查看更早的留言</button>`;

/** The bar of a post: reporting is for what others wrote; committee notices and votes are answered in the comments. */
function postBar(post: PostView) {
  return {
    title: `${post.boardName} · 详情`,
    actions: report.bar({ kind: 'post', id: post.id, mine: post.mine, board: post.board }),
  };
}

function showLiked(like: HTMLButtonElement, liked: boolean): void {
  like.classList.toggle('on', liked);
  like.setAttribute('aria-pressed', liked ? 'true' : 'false');
}

/** 有用: one request at a time; the count and the button follow the answer. */
function bindLike(like: HTMLButtonElement, scroll: HTMLElement, e: Env, view: { shown: Shown | null }): void {
  let liking = false;
  like.addEventListener('click', () => {
    const id = like.dataset.payload;
    if (!id || liking) return;
    liking = true;
    e.api.posts
      .like(id)
      .then((res) => {
        showLiked(like, res.liked);
        const count = $('.like-count', scroll);
        if (count) count.textContent = String(res.likeCount);
        if (view.shown)
          view.shown.post = { ...view.shown.post, likedByMe: res.liked, likeCount: res.likeCount };
        toast(res.liked ? '已点赞' : '已取消点赞');
      })
      .catch((err: unknown) => toast(messageOf(err, '操作失败'), 'err'))
      .finally(() => {
        liking = false;
      });
  });
}

/** 查看更早: the page before the oldest shown goes above it. */
function bindEarlier(
  list: HTMLElement,
  e: Env,
  postId: string,
  view: { shown: Shown | null },
  paint: (post: PostView, comments: CommentView[]) => void,
): void {
  let loadingEarlier = false;
  list.addEventListener('click', (ev) => {
    const cursor = view.shown?.earlier;
    if (!(ev.target as HTMLElement).closest('[data-earlier]') || loadingEarlier || !cursor) return;
    loadingEarlier = true;
    (e.api.comments.list(postId, { limit: COMMENT_PAGE, cursor }) as Promise<CommentPage>)
      .then((page) => {
        const shown = view.shown;
        if (!shown || Array.isArray(page)) return;
        shown.earlier = page.next;
        paint(shown.post, [...page.items, ...shown.comments]);
      })
      .catch((err: unknown) => toast(messageOf(err, '更早的留言加载失败'), 'err'))
      .finally(() => {
        loadingEarlier = false;
      });
  });
}

/** The detail screen's behaviour, bound to its freshly placed markup. */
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
  const view: { shown: Shown | null } = { shown: null };
  const box = mountCommentBox({
    input,
    send,
    postId: () => postId,
    placeholder: PLACEHOLDER,
    // The answer carries the new comment: the section is repainted without asking again.
    sent: (comment) => {
      const shown = view.shown;
      const next = comment && shown ? withComment(shown.comments, comment) : null;
      if (!next || !shown) return void renderDetail();
      paint({ ...shown.post, commentCount: shown.post.commentCount + 1 }, next);
    },
  });

  const paint = (post: PostView, comments: CommentView[], earlier = view.shown?.earlier ?? null): void => {
    view.shown = { post, comments, earlier };
    e.setBar(postBar(post));
    const now = e.now();
    main.innerHTML = String(html`${postBlock(post, now)}${extraBlock(post)}${ownerCard(post)}`);
    list.innerHTML = String(commentsHtml(comments, now, undefined, post.commentCount));
    if (earlier) list.querySelector('#cmTitle')?.insertAdjacentHTML('afterend', String(earlierButtonHtml()));
    section.hidden = false;
    act.innerHTML = String(actionBarHtml(post));
    mountGallery(main, post.pics ?? []);
    showLiked(like, post.likedByMe);
    like.dataset.payload = post.id;
  };

  /** After a take, a release or a status change: the answer's post view, else a fresh read. */
  const repaint = (answer?: unknown): void => {
    const post = answeredPost<PostView>(answer, postId);
    if (post && view.shown) paint(post, view.shown.comments);
    else void renderDetail();
  };

  const renderDetail = async (): Promise<void> => {
    const isLatest = detailTurns.next();
    main.innerHTML = String(loadingHtml('加载中'));
    section.hidden = true;
    try {
      const [post, answer] = (await Promise.all([
        e.api.posts.get(postId),
        e.api.comments.list(postId, { limit: COMMENT_PAGE }),
      ])) as [PostView, CommentPage];
      if (!isLatest()) return;
      // A notice and its comments live on the notice screen; its companion post leads there.
      const noticeId = (post.detail as { noticeId?: unknown }).noticeId;
      if (post.board === 'notice' && typeof noticeId === 'string' && noticeId) {
        e.go(`/notice/${noticeId}`, true);
        return;
      }
      box.forgetReply();
      // The newest page first; a server from before pages answers them all.
      if (Array.isArray(answer)) paint(post, answer, null);
      else paint(post, answer.items, answer.next);
    } catch (err) {
      if (!isLatest()) return;
      main.innerHTML = String(failedHtml(err));
      act.innerHTML = '';
    }
  };

  bindEarlier(list, e, postId, view, paint);
  bindLike(like, scroll, e, view);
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
