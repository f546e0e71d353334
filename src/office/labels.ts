/*
 * Turns the server's codes and millisecond times into the words and tags the office page shows.
 * Lookups fall back instead of failing, so an unexpected code still gives something to read. The
 * event texts and the filter list are kept apart: an event added to the first is not offered in
 * the filter until it is added to the second.
 */
import { html, type SafeHtml } from '../ui/html.js';
import { tag } from '../ui/pieces.js';

/** What each audit event reads as in the log. */
export const EVENT_TEXT: Readonly<Record<string, string>> = {
  verify: '核验通过',
  reject: '核验不通过',
  password_reset: '重置密码',
  role_change: '角色变更',
  account_removed: '删除账号',
  register: '业主注册',
  login_ok: '业主登录',
  login_failed: '业主登录失败',
  password_change: '业主修改密码',
  office_login: '物业登录',
  office_login_failed: '物业登录失败',
  office_logout: '物业退出登录',
  office_password_change: '物业修改密码',
  office_add: '新建物业账号',
  office_remove: '删除物业账号',
  office_denied: '非物业账号被拒',
  office_pending: '查看待核验',
  office_search: '查询账号',
  office_account: '查看账号',
  office_figures: '查看社区数据',
  office_audit: '查看操作记录',
  data_export: '导出个人数据',
  consent_withdrawn: '撤回同意',
  account_deleted: '注销账号',
  report_resolved: '处理举报',
  post_moderated: '业委会处理帖子',
  order_take: '接单',
  order_release: '退单',
};

/** The events offered in the log's filter, the office's own work first. */
export const EVENT_FILTER: readonly string[] = [
  'verify',
  'reject',
  'password_reset',
  'role_change',
  'office_login',
  'office_login_failed',
  'office_password_change',
  'office_denied',
  'register',
  'login_failed',
  'account_removed',
  'data_export',
  'account_deleted',
  'order_take',
  'order_release',
  'post_moderated',
  'report_resolved',
  'office_add',
  'office_remove',
  'office_pending',
  'office_search',
  'office_account',
  'office_figures',
  'office_audit',
];

/**
 * A code without a text is shown as it stands.
 */
export const eventText = (event: string): string => EVENT_TEXT[event] ?? event;

/**
 * Anything other than `verified` or `pending` reads as 未通过, an unknown state included.
 */
export function verifyTag(verify: string): SafeHtml {
  if (verify === 'verified') return tag('已核验', 'green');
  if (verify === 'pending') return tag('待核验', 'gold');
  return tag('未通过', 'red');
}

/**
 * Every role but `committee` reads as 业主.
 */
export function roleTag(role: string): SafeHtml {
  return role === 'committee' ? tag('业委会', 'blue') : html`<span class="of-dim">业主</span>`;
}

/**
 * Fills up to two digits and never cuts: 9 gives "09", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-24 09:05" in local time. */
export function when(ms: number): string {
  // getMonth counts from 0, so December comes back as 11 and needs the added 1.
  const d = new Date(ms);
  return `${String(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "3 天前", "刚刚": how long a newcomer has waited. */
export function waited(ms: number, now = Date.now()): string {
  // Each step rounds down: 2,879 minutes are 47 hours, which read as "1 天前". A time later than
  // `now` gives a negative number and reads as "刚刚".
  const min = Math.floor((now - ms) / 60000);
  if (min < 1) return '刚刚';
  if (min < 60) return `${String(min)} 分钟前`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${String(h)} 小时前`;
  return `${String(Math.floor(h / 24))} 天前`;
}
