import type { SmsText } from './provider.js';

/**
 * The code's message. A number that already has an account hears so with its code: the holder
 * learns it, and the answer to whoever asked is the same either way.
 */
export function codeText(
  code: string,
  registered: boolean,
  templates: Readonly<Record<string, string>>,
): SmsText {
  const text = `您的验证码为 ${code}，5 分钟内有效，请勿告诉他人。`;
  if (registered && (templates.registered || Object.keys(templates).length === 0)) {
    return {
      template: 'registered',
      params: { code },
      text: `${text}该号码已注册，可直接登录或找回密码。`,
    };
  }
  return { template: 'code', params: { code }, text };
}
