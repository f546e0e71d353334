/*
 * Makes and checks the six-digit codes of local mode. `send` keeps a code per purpose and phone
 * and hands it back; `prove` later compares it and returns nothing on success, after using it up.
 */
import { raise } from '../domain/service-error.js';
import {
  SMS_CODE_TRIES,
  SMS_CODE_TTL_MS,
  SMS_REFUSALS,
  SMS_RESEND_AFTER_S,
  smsCodeText,
  smsRequest,
  tooSoon,
  wrongCode,
  type SmsPurpose,
} from '../service/accounts/sms-rules.js';

interface Kept {
  code: string;
  at: number;
  tries: number;
}

/**
 * The demonstration's text messages: nothing is sent, the code comes back in the answer for the
 * screen's toast, and is kept in memory only. Registration asks for none, as its captcha is unchecked.
 */
export function createLocalSms(now: () => number, random: () => number = Math.random) {
  const kept = new Map<string, Kept>();
  // Keyed by phone alone, so a code for one purpose also delays a request for another.
  const lastSent = new Map<string, number>();
  const key = (phone: string, purpose: SmsPurpose) => `${purpose}:${phone}`;
  return {
    send(phone: unknown, purpose: unknown) {
      const req = smsRequest(phone, purpose);
      const at = now();
      const last = lastSent.get(req.phone);
      if (last !== undefined && at - last < SMS_RESEND_AFTER_S * 1000) {
        // Passes the seconds left: with an interval of 60 and 12.5 s gone, 47.5.
        tooSoon(SMS_RESEND_AFTER_S - (at - last) / 1000);
      }
      // Padding keeps leading zeros: a random value of 0.0000425 gives 42, then '000042'.
      const code = String(Math.floor(random() * 1e6)).padStart(6, '0');
      lastSent.set(req.phone, at);
      // Replaces an earlier code for the same purpose and starts its tries again at 0.
      kept.set(key(req.phone, req.purpose), { code, at, tries: 0 });
      return { ok: true, resendAfter: SMS_RESEND_AFTER_S, demoCode: code };
    },
    prove(phone: string, purpose: SmsPurpose, given: unknown): void {
      if (purpose === 'register') return;
      const code = smsCodeText(given);
      const k = key(phone, purpose);
      const entry = kept.get(k);
      if (!entry || now() - entry.at > SMS_CODE_TTL_MS) raise(...SMS_REFUSALS.expired);
      if (entry.code !== code) {
        entry.tries++;
        // After the last wrong try even the right code is refused, as expired.
        if (entry.tries >= SMS_CODE_TRIES) kept.delete(k);
        wrongCode(SMS_CODE_TRIES - entry.tries);
      }
      kept.delete(k);
    },
  };
}
