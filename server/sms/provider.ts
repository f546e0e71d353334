import { Fmt } from '../../src/service/fmt.js';
import type { SmsConfig } from './config.js';

/**
 * One text message. Vendors send only templates they approved beforehand, so a message names its
 * template kind and the template's values besides the words the resident reads.
 */
export interface SmsText {
  /** Template kind: its vendor id is the setting LXWY_SMS_TEMPLATE_<KIND> ("code" → LXWY_SMS_TEMPLATE_CODE). */
  template: string;
  /** The template's values, in the template's order ({1}, {2}… for one vendor, by name for the other). */
  params: Readonly<Record<string, string>>;
  /** The whole message as the resident reads it, without the signature. */
  text: string;
}

/**
 * Where text messages go: the code store sends its codes through it, and so may any other part of
 * the server (pick-up reminders). `send` resolves once the vendor accepted the message and rejects
 * with an SmsSendError otherwise; it never logs the message's values.
 */
export interface SmsProvider {
  readonly name: SmsConfig['provider'];
  send(phone: string, text: SmsText): Promise<void>;
}

/** The vendor refused or could not be reached; `code` is the vendor's own, for the operator's log. */
export class SmsSendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The vendor's template id of a message, or an error naming the missing setting. */
export function templateId(config: SmsConfig, text: SmsText): string {
  const id = config.templates[text.template];
  if (!id) {
    throw new SmsSendError(
      'TEMPLATE_MISSING',
      `no template configured: LXWY_SMS_TEMPLATE_${text.template.toUpperCase()}`,
    );
  }
  return id;
}

/**
 * Demonstrations only: nothing leaves the machine. Writes one line a message, with the code
 * itself so that a demo can be tried without a phone.
 */
export function createLogProvider(write: (line: string) => void = (l) => console.log(l)): SmsProvider {
  return {
    name: 'log',
    send(phone, text) {
      const to = Fmt.maskPhone(phone);
      const code = text.params.code;
      write(code ? `验证码已发送至 ${to}（演示验证码：${code}）` : `短信已发送至 ${to}：${text.text}`);
      return Promise.resolve();
    },
  };
}
