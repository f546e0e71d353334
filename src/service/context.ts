import type { LoginState } from '../data/records.js';
import type { PictureHooks } from './pictures.js';
import type { Repository } from './repository.js';

/** What a rule learns about its caller and its world; rules read nothing else. */
export interface RuleContext {
  repo: Repository;
  /** Current time, ms since the epoch. */
  now(): number;
  /** A new identifier with the given prefix. */
  uid(prefix: string): string;
  /** The caller's login, or null. Local mode hands the stored one, which may have expired. */
  login: LoginState | null;
  /** Drops the caller's login (expired login found, logout). Persists at once. */
  endLogin(): void;
  /** Starts a login for the user; answers the token to hand out and its lifetime in seconds. */
  startLogin(userId: string): { token: string; expiresIn: number };
  /** Ends every login of the caller's account except the caller's own (password change). */
  endOtherLogins(): void;
  hashPwd(password: string): string;
  verifyPwd(password: string, stored: string): boolean;
  logEvent(name: string, payload?: Record<string, unknown> | null): void;
  /** The server's picture store; absent in local mode, where the browser keeps the pictures. */
  pictures?: PictureHooks;
}
