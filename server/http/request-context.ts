import { uid } from '../../src/data/ids.js';
import type { CommunityFacts } from '../../src/config/community.js';
import type { LoginState } from '../../src/data/records.js';
import { raise } from '../../src/domain/service-error.js';
import type { RuleContext } from '../../src/service/context.js';
import { UNPAGED_SERVER_MAX } from '../../src/service/paging.js';
import type { PictureHooks } from '../../src/service/pictures.js';
import type { Repository } from '../../src/service/repository.js';
import { createAudit } from '../office/audit.js';
import type { SqlDb, SqlStatement } from '../store/sql-db.js';
import type { TokenStore } from '../auth/tokens.js';

export interface RequestLogin {
  token: string;
  userId: string;
  expiresAt: number;
}

export interface ContextParts {
  db: SqlDb;
  repo: Repository;
  /** The server's own community (a communities file gives each its own). */
  community: CommunityFacts;
  tokens: TokenStore;
  login: RequestLogin | null;
  now?: () => number;
  /** Password work is done before the rule runs (scrypt is slow and asynchronous). */
  hashed?: string;
  verified?: boolean;
  /** Uses up the text-message code the request brought (the code store's `consume`); absent: no code passes. */
  proveSms?: RuleContext['proveSms'];
  /** Set when the rule hands out a new login. */
  onLogin?: (token: string, expiresIn: number) => void;
}

const eventInserts = new WeakMap<SqlDb, SqlStatement<[string, string | null, number]>>();

/** The picture store of each database's server: every context on that database reaches it. */
export const pictureStores = new WeakMap<SqlDb, PictureHooks>();

/** Prepared once per database: a context is built for every request, and preparing costs more than running. */
function eventInsert(db: SqlDb): SqlStatement<[string, string | null, number]> {
  let stmt = eventInserts.get(db);
  if (!stmt) {
    stmt = db.prepare<[string, string | null, number]>(
      'INSERT INTO events (name, payload, at) VALUES (?, ?, ?)',
    );
    eventInserts.set(db, stmt);
  }
  return stmt;
}

/** The rulebook's context for one request: the caller is the user behind its bearer token. */
export function requestContext(parts: ContextParts): RuleContext {
  const now = parts.now ?? Date.now;
  const addEvent = eventInsert(parts.db);
  const login: LoginState | null = parts.login
    ? { userId: parts.login.userId, loginAt: 0, expiresAt: parts.login.expiresAt }
    : null;
  return {
    repo: parts.repo,
    community: parts.community,
    now,
    uid,
    login,
    pictures: pictureStores.get(parts.db),
    unpagedMax: UNPAGED_SERVER_MAX,
    endLogin() {
      if (parts.login) parts.tokens.revoke(parts.login.token);
    },
    startLogin(userId) {
      const issued = parts.tokens.issue(userId);
      parts.onLogin?.(issued.token, issued.expiresIn);
      return issued;
    },
    endLoginsOf(userId) {
      parts.tokens.revokeAllFor(userId);
    },
    proveSms(phone, purpose, code) {
      if (!parts.proveSms) raise('SMS_CODE_EXPIRED', '验证码已失效，请重新获取');
      parts.proveSms(phone, purpose, code);
    },
    endOtherLogins() {
      if (parts.login) parts.tokens.revokeOthersOf(parts.login.userId, parts.login.token);
    },
    hashPwd() {
      if (!parts.hashed) throw new Error('密码处理失败，请重试');
      return parts.hashed;
    },
    verifyPwd: () => parts.verified === true,
    logEvent(name, payload = null) {
      addEvent.run(name, payload === null ? null : JSON.stringify(payload), now());
    },
    audit(event, entry) {
      createAudit(parts.db, now).record(event, entry);
    },
  };
}
