import type { Page } from 'playwright-core';
import { FIXED_SMS } from '../contract/server-target.js';
import { callApi } from './browser.js';

/**
 * Sends a text-message code through the page's own API and answers it as the phone would read it:
 * the demonstration answers its code (its toast's), the test servers use their fixed one.
 */
export async function smsCodeFor(
  page: Page,
  phone: string,
  captcha: string,
  purpose: 'register' | 'reset' | 'login' = 'register',
): Promise<string> {
  const c = await callApi<{ id: string }>(page, 'auth.captcha');
  const sent = await callApi<{ demoCode?: string }>(page, 'auth.sendSms', phone, purpose, {
    captchaId: c.id,
    captcha,
  });
  return sent.demoCode ?? FIXED_SMS;
}
