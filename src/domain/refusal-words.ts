// Refusals that local mode's rules and the community server both make, in the same words.

/** A login that is unknown or revoked. */
export const LOGIN_GONE_WORDS = '登录状态已失效，请重新登录';
/** A login that ran out. */
export const LOGIN_EXPIRED_WORDS = '登录状态已过期，请重新登录';
/** The phone or its password is wrong: which one is not told. */
export const PWD_WRONG_WORDS = '手机号或密码不正确';
export const OLD_PWD_WRONG_WORDS = '原密码不正确，请重新输入';
export const PWD_WEAK_WORDS = '密码需 8–20 位且同时包含字母和数字';
export const PWD_SAME_WORDS = '新密码不能与原密码相同';
