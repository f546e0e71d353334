import {
  LOGIN_EXPIRED_WORDS,
  LOGIN_GONE_WORDS,
  OLD_PWD_WRONG_WORDS,
  PWD_WRONG_WORDS,
} from '../../src/domain/refusal-words.js';

/** One refusal the server answers: its HTTP status and, where they never vary, its words. */
export interface ErrorEntry {
  status: number;
  message?: string;
}

/**
 * The refusals the server makes itself, and the rulebook's codes that answer other than 400. The
 * envelope's code is what the app reads; the status is for proxies, logs and the metrics.
 */
export const ERRORS = {
  BAD_REQUEST: { status: 400, message: '请求格式不正确' },
  BAD_JSON: { status: 400, message: '请求内容不是有效的 JSON' },
  CAPTCHA_INVALID: { status: 400, message: '图形验证码不正确或已过期，请刷新后重试' },
  NO_FILE: { status: 400, message: '没有收到图片，请重新选择' },
  PUSH_REFUSED: { status: 400, message: '推送订阅无效' },
  PWD_WRONG: { status: 400, message: PWD_WRONG_WORDS },
  OLD_PWD_WRONG: { status: 400, message: OLD_PWD_WRONG_WORDS },
  // Run out or unknown and revoked alike; the words tell which (loggedOutWords).
  UNAUTHORIZED: { status: 401, message: LOGIN_GONE_WORDS },
  FORBIDDEN: { status: 403 },
  VERIFY_PENDING: { status: 403 },
  OFFICE_LOGIN: { status: 403, message: '请先登录物业账号' },
  PWD_CHANGE_REQUIRED: { status: 403, message: '首次登录请先修改初始密码' },
  NOT_FOUND: { status: 404 },
  ROUTE_NOT_FOUND: { status: 404, message: '接口不存在' },
  BODY_TOO_LARGE: { status: 413, message: '请求内容过大' },
  FILE_TOO_LARGE: { status: 413 },
  UNSUPPORTED_MEDIA: { status: 415, message: '仅支持 JSON 格式的请求内容' },
  TOO_MANY_ATTEMPTS: { status: 429 },
  RATE_LIMITED: { status: 429, message: '操作过于频繁，请稍后再试' },
  SERVER_ERROR: { status: 500, message: '服务器开小差了，请稍后重试' },
  SMS_SEND_FAILED: { status: 503, message: '短信发送失败，请稍后重试' },
  BUSY: { status: 503, message: '连接过多，请稍后再试' },
} as const satisfies Record<string, ErrorEntry>;

export type ErrorCode = keyof typeof ERRORS;

const entryOf = (code: string): ErrorEntry | undefined =>
  Object.hasOwn(ERRORS, code) ? (ERRORS as Record<string, ErrorEntry>)[code] : undefined;

/** HTTP status of a refusal: the catalogue's, a status given as the code, or 400. */
export function statusOf(code: string | number): number {
  if (typeof code === 'number') return code >= 400 && code < 600 ? code : 400;
  return entryOf(code)?.status ?? 400;
}

/** The catalogue's words for a code, or the neutral ones. */
export function wordsOf(code: string | number): string {
  return (typeof code === 'string' ? entryOf(code)?.message : undefined) ?? ERRORS.BAD_REQUEST.message;
}

/** Words for a login that is no more: run out, or unknown and revoked alike. */
export function loggedOutWords(expired: boolean): string {
  return expired ? LOGIN_EXPIRED_WORDS : LOGIN_GONE_WORDS;
}

/** A phone's password guesses of the window are used up: at login, or when a password is asked again. */
export function tooManyWords(at: 'login' | 'password', windowMs: number): string {
  const minutes = String(windowMs / 60000);
  return at === 'login'
    ? `登录失败次数过多，请 ${minutes} 分钟后再试`
    : `密码错误次数过多，请 ${minutes} 分钟后再试`;
}
