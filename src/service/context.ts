import type { CommunityFacts } from '../config/community.js';
import type { LoginState } from '../data/records.js';
import type { PictureHooks } from './picture-hooks.js';
import type { Repository } from './repository.js';
import type { SmsPurpose } from './sms-purposes.js';

/** Audit rows the rulebook writes: taking and giving back orders, the committee acting on others' posts. */
export type RuleAuditEvent = 'order_take' | 'order_release' | 'post_moderated';

export interface RuleAuditEntry {
  /** On whom: the account the row is about. */
  userId: string;
  /** What happened; `by` and `byName` name the actor when it is not `userId` itself. */
  detail: Record<string, unknown>;
}

/** What a rule learns about its caller and its world; rules read nothing else. */
export interface RuleContext {
  repo: Repository;
  /** The community the caller belongs to: its name, buildings and households. */
  community: CommunityFacts;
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
  /** Ends every login of an account (password reset by a code to its phone). */
  endLoginsOf(userId: string): void;
  /**
   * Uses up the text-message code that proves the caller holds the phone, or refuses. Local mode
   * checks only what its own toast showed, and asks nothing at registration.
   */
  proveSms(phone: string, purpose: SmsPurpose, code: unknown): void;
  hashPwd(password: string): string;
  verifyPwd(password: string, stored: string): boolean;
  logEvent(name: string, payload?: Record<string, unknown> | null): void;
  /**
   * Writes a row of the server's audit trail inside the rule's transaction (a refusal leaves none);
   * absent in local mode, which has no property office to trace for.
   */
  audit?(event: RuleAuditEvent, entry: RuleAuditEntry): void;
  /**
   * The most a list called without `limit` answers (the server: its newest 500, so an old app
   * cannot ask for years of posts at once); absent in local mode, which answers the whole list.
   */
  unpagedMax?: number;
  /** The server's picture store; absent in local mode, where the browser keeps the pictures. */
  pictures?: PictureHooks;
}
