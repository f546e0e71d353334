// The comment box of a comment section (a post's, a notice's): sending, the reply target and
// its placeholder. The section's list is the screen's to repaint after a comment went through.
import type { CommentView } from '../../service/views.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';
import { env } from '../feed/board-env.js';

export interface CommentBoxOptions {
  input: HTMLInputElement;
  send: HTMLButtonElement;
  /** The post the comments belong to; null while it is not known yet. */
  postId: () => string | null;
  placeholder: string;
  /** After a comment went through: repaint the section (the answer's comment view given). */
  sent: (comment?: CommentView) => void;
}

export interface CommentBox {
  /** Back to a top-level comment. */
  forgetReply(): void;
  replyTarget(): string | null;
}

export function mountCommentBox(o: CommentBoxOptions): CommentBox {
  const e = env();
  const { input, send } = o;
  let replyTo: string | null = null;
  let sending = false;

  const forgetReply = () => {
    replyTo = null;
    input.placeholder = o.placeholder;
  };

  async function sendComment(): Promise<void> {
    const postId = o.postId();
    if (sending || !postId) return;
    const content = input.value.trim();
    if (!content) {
      toast('请输入留言内容', 'warn');
      return;
    }
    sending = true;
    send.disabled = true;
    send.textContent = '发送中…';
    try {
      const answer = (await e.api.comments.create({ postId, content, parentId: replyTo })) as {
        comment?: CommentView;
      };
      input.value = '';
      forgetReply();
      toast('留言已发布', 'ok');
      o.sent(answer.comment);
    } catch (err) {
      toast(messageOf(err, '发送失败'), 'err');
    } finally {
      sending = false;
      send.disabled = false;
      send.textContent = '发送';
    }
  }

  send.addEventListener('click', () => void sendComment());
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void sendComment();
    }
  });
  e.hooks.replyComment = (commentId: string, nick: string) => {
    replyTo = commentId;
    input.placeholder = `回复 ${nick}：`;
    input.scrollIntoView({ block: 'center' });
    input.focus();
  };
  forgetReply();
  return { forgetReply, replyTarget: () => replyTo };
}

/** The box's markup: the field and its send button, inside the comment section. */
export function commentBoxHtml(placeholder: string): SafeHtml {
  return html`<div class="cm-compose">
    <input
      class="input post-input"
      id="postInput"
      type="text"
      maxlength="300"
      enterkeyhint="send"
      autocomplete="off"
      placeholder="${placeholder}"
      aria-label="留言"
    />
    <button type="button" class="btn btn-primary btn-sm post-send" id="postSend">发送</button>
  </div>`;
}
