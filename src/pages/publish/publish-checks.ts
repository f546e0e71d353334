// What the publish forms check before anything is sent, and the requests they build.
// Pure: values in, a message or a request out; the screen reads and writes the controls.

/** Two-digit text. */
const two = (n: number) => String(n).padStart(2, '0');

/** Milliseconds as the value of a date-time input: local "YYYY-MM-DDTHH:MM". */
export function toLocalInput(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A date-time input's value read as local time; NaN when it is not one. */
export function parseLocalInput(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi).getTime();
  // Reject rolled-over dates such as 02-30.
  return new Date(t).getDate() === d ? t : NaN;
}

/** The stored text form of an input value: the "T" becomes one blank. */
export const inputText = (value: string) => value.trim().replace('T', ' ');

/** Trimmed text, the ideographic space included (String.prototype.trim covers it). */
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export interface PostFormValues {
  board: 'kids' | 'lost';
  title: string;
  body: string;
  agree: boolean;
  scope: string;
  anon: boolean;
  // kids
  time?: string;
  to?: string;
  from?: string;
  grade?: string;
  // lost
  type?: '我丢了' | '我捡到';
  place?: string;
  happenedAt?: string;
  keepAt?: string;
}

/** The title's limit, said with its count; the field never cuts what was typed. */
export function titleTooLong(title: string, max: number): string | null {
  const n = t(title).length;
  return n > max ? `标题最多 ${String(max)} 字，现在 ${String(n)} 字，请删减后再发布` : null;
}

/** The first failing check of a pick-up or lost-and-found form, or null. */
export function checkPostForm(v: PostFormValues, now: number, titleMax = 30): string | null {
  if (!t(v.title)) return '请填写标题';
  const long = titleTooLong(v.title, titleMax);
  if (long) return long;
  // A pick-up request says it all in its title, time and places.
  if (v.board !== 'kids' && !t(v.body)) return '请填写正文';
  if (!v.agree) return '请先勾选内容真实性承诺';
  if (v.board === 'kids') {
    if (!t(v.time)) return '请选择接送时间';
    const at = parseLocalInput(t(v.time));
    if (Number.isNaN(at)) return '请选择接送时间';
    if (at < now) return '接送时间已过，请重新选择';
    if (!t(v.from)) return '请填写从哪里接孩子';
    if (!t(v.to)) return '请填写送到哪里';
  } else {
    if (!t(v.place)) return '请填写物品相关地点';
    if (!t(v.happenedAt)) return '请选择发生时间';
  }
  return null;
}

/** The `create` request of the posts for a form that passed its checks. */
export function postRequest(v: PostFormValues) {
  const base = {
    board: v.board,
    title: t(v.title),
    body: t(v.body),
    anon: v.anon,
    images: 0,
    scope: v.scope,
    safetyAgree: v.agree,
  };
  if (v.board === 'kids') {
    // No grade unless the parent chose one.
    const grade = t(v.grade);
    const to = t(v.to);
    return {
      ...base,
      detail: { time: inputText(t(v.time)), to, from: t(v.from), ...(grade ? { grade } : {}) },
      tags: ['待接单', to, ...(grade ? [grade] : [])],
    };
  }
  const type = v.type ?? '我丢了';
  const place = t(v.place);
  return {
    ...base,
    detail: {
      type,
      place,
      happenedAt: inputText(t(v.happenedAt)),
      keepAt: type === '我捡到' ? t(v.keepAt) : '',
    },
    tags: [type, place],
  };
}

export interface NoticeFormValues {
  title: string;
  body: string;
  scope: string;
  pinned: boolean;
}

export function checkNoticeForm(v: NoticeFormValues): string | null {
  if (!t(v.title)) return '请填写公告标题';
  if (!t(v.body)) return '请填写公告正文';
  return null;
}

export function noticeRequest(v: NoticeFormValues) {
  return { title: t(v.title), body: t(v.body), scope: v.scope, pinned: v.pinned };
}

export interface VoteFormValues {
  title: string;
  desc: string;
  options: string[];
  endAt: string;
  multi: boolean;
  anon: boolean;
  resultOpen: boolean;
}

/** Option texts trimmed, blanks dropped, in editor order. */
export const voteOptions = (options: string[]) => options.map(t).filter(Boolean);

export function checkVoteForm(v: VoteFormValues): string | null {
  if (!t(v.title)) return '请填写投票议题';
  // The form marks the description as required, so it is.
  if (!t(v.desc)) return '请填写议题说明';
  if (voteOptions(v.options).length < 2) return '至少需要 2 个有效选项';
  if (!t(v.endAt) || Number.isNaN(parseLocalInput(v.endAt))) return '请设置截止时间';
  return null;
}

export function voteRequest(v: VoteFormValues) {
  return {
    title: t(v.title),
    desc: t(v.desc),
    options: voteOptions(v.options),
    endAt: parseLocalInput(v.endAt),
    multi: v.multi,
    anon: v.anon,
    resultOpen: v.resultOpen,
  };
}

/** Where a successful publication leads. */
export function publishedRoute(
  board: string,
  res: { notice?: { id?: string }; vote?: { id?: string }; post?: { id?: string }; postId?: string } | null,
): string {
  if (board === 'notice' && res?.notice?.id) return `/notice/${res.notice.id}`;
  if (board === 'vote' && res?.vote?.id) return `/vote/${res.vote.id}`;
  const id = res?.post?.id || res?.postId;
  return id ? `/post/${id}` : '/home';
}
