import { ServiceError } from '../../src/domain/service-error.js';
import { tooManyWords } from '../http/errors.js';
import type { LoginLimiter } from '../limits/login-limiter.js';

export interface PasswordAttempt<T> {
  limiter: LoginLimiter;
  /** Whose guesses are counted (a phone, or "office:" and one); empty: nothing to guess at, nothing counted. */
  key: string;
  /** Which words the refusal takes once the guesses of the window are used up. */
  at: 'login' | 'password';
  windowMs: number;
  /** Checks before the password's: a refusal here costs no guess (a wrong captcha). */
  before?: () => void;
  /** The password check; a fault in it costs no guess. */
  verify: () => Promise<boolean>;
  /** Goes on with the check's result; a refusal with `wrongCode` is the guess that failed. */
  then: (verified: boolean) => T;
  wrongCode: 'PWD_WRONG' | 'OLD_PWD_WRONG';
}

/**
 * One password guess, counted per key before the slow check so that parallel guesses cannot all
 * slip under the limit: a wrong password stays counted, a right one forgets the key's failures,
 * anything else (a bad captcha, a fault, another refusal) gives the guess back.
 */
export async function withPasswordAttempt<T>(a: PasswordAttempt<T>): Promise<T> {
  const attempt = a.key ? a.limiter.begin(a.key) : null;
  if (a.key && !attempt) throw new ServiceError('TOO_MANY_ATTEMPTS', tooManyWords(a.at, a.windowMs));
  let answer: T;
  try {
    a.before?.();
    answer = a.then(await a.verify());
  } catch (e) {
    if (e instanceof ServiceError && e.code === a.wrongCode) attempt?.failed();
    else attempt?.release();
    throw e;
  }
  attempt?.succeeded();
  return answer;
}
